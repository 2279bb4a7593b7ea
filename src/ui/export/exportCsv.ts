// Hands the CSV file to the member through the shared hand-over (handOver.ts).
import { notice } from '../../core/events';
import { buildCsv, csvFileName } from '../../core/export/csv';
import { handOverFile } from './handOver';
import { shareCsvNative } from './nativeShare';
import type { NativeFileShare } from '../../core/nativeShell';
import { appState } from '../../app/state';

const EXPORT_TOASTS = {
  empty: 'Baza jest pusta',
  failed: 'Nie udało się zapisać pliku .CSV',
  shared: 'Udostępniono plik .CSV kompatybilny z Excel 📊',
  downloaded: 'Pobrano plik .CSV kompatybilny z Excel 📊',
} as const;

// Every toast of the export keeps the default bolt icon, the failure one included.
export async function exportToCSV(native: NativeFileShare | null): Promise<void> {
  if (appState().gigs.length === 0) {
    notice(EXPORT_TOASTS.empty);
    return;
  }
  // Built before the first wait: a sync meanwhile cannot change the file being shared.
  const text = buildCsv(appState().gigs);
  const fileName = csvFileName(new Date());
  const result = await handOverFile(
    { fileName, text, type: 'text/csv', downloadType: 'text/csv;charset=utf-8;' },
    native ? (name, body) => shareCsvNative(name, body, native) : null,
  );
  switch (result.route) {
    case 'shared':
      notice(EXPORT_TOASTS.shared);
      return;
    case 'downloaded':
      notice(EXPORT_TOASTS.downloaded);
      return;
    case 'nativeFailed':
    case 'downloadFailed':
      console.warn('CSV export failed:', result.error);
      notice(EXPORT_TOASTS.failed);
      return;
    case 'shareFailed':
      console.warn('CSV share failed:', result.error);
      notice(EXPORT_TOASTS.failed);
      return;
    default:
      // A native share reports nothing on success; a closed share sheet is silent.
      return;
  }
}
