export const OUT: string;
export function build(): Promise<void>;
