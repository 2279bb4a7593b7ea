// Hands a file to the native phone shell: written to its cache directory, then
// offered through the share sheet.
import { notice } from '../common/events';
import { nativeFilesystem, nativeShare } from '../common/native';

export const CSV_SAVE_FAILED_TOAST = 'Nie udało się zapisać pliku .CSV';

/** Rejects on any failure, the file written before a failed share included. */
export async function shareFileNative(fileName: string, text: string, dialogTitle: string): Promise<void> {
  const filesystem = nativeFilesystem();
  const share = nativeShare();
  if (!filesystem || !share) throw new Error('The native shell offers no file writing or share sheet');
  const { uri } = await filesystem.writeFile({ path: fileName, data: text, directory: 'CACHE', encoding: 'utf8' });
  await share.share({ title: fileName, files: [uri], dialogTitle });
}

/** The CSV file's native route; reports its own failure, so it never rejects. */
export async function shareCsvNative(fileName: string, text: string): Promise<void> {
  try {
    await shareFileNative(fileName, text, 'Zapisz CSV');
  } catch (error) {
    console.warn('CSV export failed:', error);
    // The export keeps the default icon on its failure toast.
    notice(CSV_SAVE_FAILED_TOAST);
  }
}
