// The native phone shell injects window.Capacitor; every browser lacks it.

interface CapacitorBridge {
  isNativePlatform?: () => boolean;
}

export function nativeBridge(): CapacitorBridge | undefined {
  return (window as unknown as { Capacitor?: CapacitorBridge }).Capacitor;
}

export function isNativeApp(): boolean {
  try {
    return nativeBridge()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}
