export function iconSheet(dirs?: string[]): string;
