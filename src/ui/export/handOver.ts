// Hands a finished text file to the member, the same way for every export: the native
// share sheet inside the phone shell, the browser's file share where it accepts the
// file, otherwise a download. The caller words the toasts and the log lines.

const DOWNLOAD_RELEASE_MS = 1000;

export interface HandOverFile {
  fileName: string;
  text: string;
  /** The type of the shared file. */
  type: string;
  /** The type of the downloaded file, charset included. */
  downloadType: string;
}

/** Writes the text to the shell and opens its share sheet; rejects on any failure. */
export type NativeHandOver = (fileName: string, text: string) => Promise<void>;

export type HandOverResult =
  | { route: 'native' | 'shared' | 'aborted' | 'downloaded' }
  | { route: 'nativeFailed' | 'shareFailed' | 'downloadFailed'; error: unknown };

function canShareFile(file: File): boolean {
  try {
    return (
      typeof navigator.share === 'function' &&
      typeof navigator.canShare === 'function' &&
      navigator.canShare({ files: [file] })
    );
  } catch {
    return false;
  }
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException
    ? error.name === 'AbortError'
    : (error as { name?: unknown } | null)?.name === 'AbortError';
}

function download(text: string, fileName: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
}

/** Never rejects: a failure comes back as a result, with the route it failed on. */
/** `shareNative`: the native shell's route, null in a browser. */
export async function handOverFile(file: HandOverFile, shareNative: NativeHandOver | null): Promise<HandOverResult> {
  if (shareNative) {
    try {
      await shareNative(file.fileName, file.text);
      return { route: 'native' };
    } catch (error) {
      return { route: 'nativeFailed', error };
    }
  }
  const shared = new File([file.text], file.fileName, { type: file.type });
  if (canShareFile(shared)) {
    try {
      await navigator.share({ files: [shared], title: file.fileName });
      return { route: 'shared' };
    } catch (error) {
      return isAbort(error) ? { route: 'aborted' } : { route: 'shareFailed', error };
    }
  }
  try {
    download(file.text, file.fileName, file.downloadType);
    return { route: 'downloaded' };
  } catch (error) {
    return { route: 'downloadFailed', error };
  }
}
