// The native phone shell (Capacitor) injects window.Capacitor with its plugins; every
// browser lacks it. The web build reaches the plugins only through this bridge, so it
// carries no native code of its own.
import type { AppPlugin, FilesystemPlugin, NativeFileShare, SharePlugin } from '../core/nativeShell';

interface CapacitorBridge {
  isNativePlatform?: () => boolean;
  Plugins?: { App?: Partial<AppPlugin>; Filesystem?: Partial<FilesystemPlugin>; Share?: Partial<SharePlugin> };
}

function nativeBridge(): CapacitorBridge | undefined {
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
const nativeFilesystem = (): FilesystemPlugin | undefined => plugin<FilesystemPlugin>('Filesystem', ['writeFile']);
/** The native share sheet. */
export const nativeShare = (): SharePlugin | undefined => plugin<SharePlugin>('Share', ['share']);

/** Writes the text to the shell's cache directory, then offers it through the share sheet; rejects on any failure. */
export async function shareFileNative(fileName: string, text: string, dialogTitle: string): Promise<void> {
  const filesystem = nativeFilesystem();
  const share = nativeShare();
  if (!filesystem || !share) throw new Error('The native shell offers no file writing or share sheet');
  const { uri } = await filesystem.writeFile({ path: fileName, data: text, directory: 'CACHE', encoding: 'utf8' });
  await share.share({ title: fileName, files: [uri], dialogTitle });
}

/** The shell's file sharing, or null in a browser, where files go out by the page's own routes. */
export function nativeFileShare(): NativeFileShare | null {
  return isNativeApp() ? shareFileNative : null;
}
