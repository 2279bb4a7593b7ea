// The CSV file's route through the native phone shell's share sheet.
import { notice } from '../../core/events';
import type { NativeFileShare } from '../../core/nativeShell';

const CSV_SAVE_FAILED_TOAST = 'Nie udało się zapisać pliku .CSV';

/** The CSV file's native route; reports its own failure, so it never rejects. */
export async function shareCsvNative(fileName: string, text: string, share: NativeFileShare): Promise<void> {
  try {
    await share(fileName, text, 'Zapisz CSV');
  } catch (error) {
    console.warn('CSV export failed:', error);
    // The export keeps the default icon on its failure toast.
    notice(CSV_SAVE_FAILED_TOAST);
  }
}
