// The device store is the list's only copy on a phone without a shared base: ask the browser
// not to clear it under storage pressure. It decides on its own; nothing is shown either way.
export function keepDeviceStore(): void {
  try {
    const storage = (globalThis as { navigator?: { storage?: { persist?: unknown } } }).navigator?.storage;
    if (!storage || typeof storage.persist !== 'function') return;
    Promise.resolve((storage.persist as () => unknown).call(storage)).catch(() => undefined);
  } catch {
    // An old or locked-down browser: the store works as before.
  }
}
