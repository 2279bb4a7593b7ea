export const OUT: string;
export function build(): Promise<void>;
export function shellPaths(): string[];
export function iconSheet(dirs?: string[]): string;
export function appCharacters(dirs?: string[]): Set<number>;
export function facesScript(preloads: string[]): string;
export function inlineScript(page: string, name: string, body: string): string;
