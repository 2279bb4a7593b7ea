export function copyStatic(): void;
export function announce(links: string[]): void;
export function bundleFirstScreen(): Promise<void>;
export function inlineScript(page: string, name: string, body: string): string;
