// The native phone shell (Capacitor) injects window.Capacitor with its plugins; every
// browser lacks it. The web build reaches the plugins only through this bridge, so it
// carries no native code of its own.

export interface AppPlugin {
  addListener(eventName: 'backButton', listener: () => void): unknown;
  exitApp(): Promise<void> | undefined;
}

export interface FilesystemPlugin {
  writeFile(options: { path: string; data: string; directory: 'CACHE'; encoding: 'utf8' }): Promise<{ uri: string }>;
}

export interface SharePlugin {
  share(options: { title?: string; text?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}

interface CapacitorBridge {
  isNativePlatform?: () => boolean;
  Plugins?: { App?: Partial<AppPlugin>; Filesystem?: Partial<FilesystemPlugin>; Share?: Partial<SharePlugin> };
}

export function nativeBridge(): CapacitorBridge | undefined {
  return (globalThis as { Capacitor?: CapacitorBridge }).Capacitor;
}

export function isNativeApp(): boolean {
  try {
    return nativeBridge()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

function plugin<T extends object>(name: 'App' | 'Filesystem' | 'Share', methods: (keyof T)[]): T | undefined {
  if (!isNativeApp()) return undefined;
  const found = nativeBridge()?.Plugins?.[name] as Partial<T> | undefined;
  return found && methods.every((m) => typeof found[m] === 'function') ? (found as T) : undefined;
}

/** The shell's app-level events (the back button) and leaving the app. */
export const nativeAppPlugin = (): AppPlugin | undefined => plugin<AppPlugin>('App', ['addListener', 'exitApp']);
/** Writing files to the shell's directories. */
export const nativeFilesystem = (): FilesystemPlugin | undefined =>
  plugin<FilesystemPlugin>('Filesystem', ['writeFile']);
/** The native share sheet. */
export const nativeShare = (): SharePlugin | undefined => plugin<SharePlugin>('Share', ['share']);
