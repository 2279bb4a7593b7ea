// Hands the CSV file to the member: the native share sheet inside the phone shell,
// the browser's file share where it accepts the file, otherwise a download.
import { isNativeApp } from '../common/native';
import { concerts } from '../gigs/list';
import { showToast } from '../screens/toast';
import { buildCsv, csvFileName } from './csv';
import { shareCsvNative } from './nativeShare';

export const DOWNLOAD_RELEASE_MS = 1000;
export const EXPORT_TOASTS = {
  empty: 'Baza jest pusta',
  failed: 'Nie udało się zapisać pliku .CSV',
  shared: 'Udostępniono plik .CSV kompatybilny z Excel 📊',
  downloaded: 'Pobrano plik .CSV kompatybilny z Excel 📊',
} as const;

function canShareFile(file: File): boolean {
  try {
    return typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] });
  } catch {
    return false;
  }
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException ? error.name === 'AbortError' : (error as { name?: unknown } | null)?.name === 'AbortError';
}

function download(text: string, fileName: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8;' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
}

// Every toast of the export keeps the default bolt icon, the failure one included.
export async function exportToCSV(): Promise<void> {
  if (concerts.length === 0) {
    showToast(EXPORT_TOASTS.empty);
    return;
  }
  // Built before the first wait: a sync meanwhile cannot change the file being shared.
  const text = buildCsv(concerts);
  const fileName = csvFileName(new Date());

  if (isNativeApp()) {
    try {
      await shareCsvNative(fileName, text);
    } catch (error) {
      console.warn('CSV export failed:', error);
      showToast(EXPORT_TOASTS.failed);
    }
    return;
  }

  const file = new File([text], fileName, { type: 'text/csv' });
  if (canShareFile(file)) {
    try {
      await navigator.share({ files: [file], title: fileName });
      showToast(EXPORT_TOASTS.shared);
    } catch (error) {
      if (isAbort(error)) return;
      console.warn('CSV share failed:', error);
      showToast(EXPORT_TOASTS.failed);
    }
    return;
  }

  download(text, fileName);
  showToast(EXPORT_TOASTS.downloaded);
}
