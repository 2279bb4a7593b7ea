export const TEXT_FILE: RegExp;
export const ENCODINGS: { name: 'br' | 'gzip'; suffix: string }[];
export function compressBoth(body: Buffer): { br: Buffer; gzip: Buffer };
export function writeCompressedCopies(dir: string): string[];
export function pickEncoding(header: string | undefined): 'br' | 'gzip' | null;
