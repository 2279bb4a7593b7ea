export const FONTS_SHEET: string;
export function appCharacters(dirs?: string[]): Set<number>;
export function buildFonts(): Promise<void>;
export function facesScript(preloads: string[]): string;
