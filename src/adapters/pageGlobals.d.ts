// The one page type the adapters name besides what a worker has: the device store they reach
// through the page's window.
interface Storage {
  readonly length: number;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
