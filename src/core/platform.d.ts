// The two globals every JavaScript host has that the core uses, declared alone so that the
// core's typecheck sees no DOM and no web platform.
declare const console: {
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
};

declare class URL {
  constructor(url: string, base?: string);
  readonly href: string;
  readonly protocol: string;
}
