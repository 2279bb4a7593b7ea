// The two calendar buttons: one gig from its detail dialog, or every upcoming gig the
// active member attends or may attend. The file builder and its library are loaded
// on the first tap; the file goes out by the same routes as the CSV file.
import { concerts, findGig } from '../gigs/list';
import { activeUser } from '../screens/viewState';
import { showErrorToast, showToast } from '../screens/toast';
import { handOverFile } from './handOver';
import { gigDay, gigIcsFileName, memberIcsFileName, upcomingForMember } from './icsDates';
import { shareFileNative } from './nativeShare';
import type { Gig } from '../gigs/model';

export const ICS_TOASTS = {
  noUpcoming: 'Brak nadchodzących gigów do kalendarza',
  noDate: 'Ten gig nie ma daty',
  failed: 'Nie udało się przygotować pliku kalendarza',
  shared: 'Udostępniono plik kalendarza 📅',
  downloaded: 'Pobrano plik kalendarza 📅',
} as const;

const NATIVE_DIALOG_TITLE = 'Zapisz w kalendarzu';

function reportFailure(error: unknown): void {
  console.warn('Calendar export failed:', error);
  showErrorToast(ICS_TOASTS.failed);
}

async function handOverCalendar(gigs: Gig[], member: string, fileName: string): Promise<void> {
  try {
    // Copied before the library loads: a vote or a sync meanwhile cannot change the file.
    const copy = structuredClone(gigs);
    const { buildCalendar } = await import('./ics');
    const text = buildCalendar(copy, member, new Date());
    const result = await handOverFile(
      { fileName, text, type: 'text/calendar', downloadType: 'text/calendar;charset=utf-8' },
      (name, body) => shareFileNative(name, body, NATIVE_DIALOG_TITLE),
    );
    if (result.route === 'shared') showToast(ICS_TOASTS.shared);
    else if (result.route === 'downloaded') showToast(ICS_TOASTS.downloaded);
    else if ('error' in result) reportFailure(result.error);
    // A native share reports nothing on success; a closed share sheet is silent.
  } catch (error) {
    reportFailure(error);
  }
}

/** The detail dialog's "Do kalendarza". */
export async function exportGigToCalendar(gigId: string): Promise<void> {
  const gig = findGig(gigId);
  if (!gig) {
    reportFailure(new Error(`No gig with the id ${gigId}`));
    return;
  }
  if (gigDay(gig.date) === null) {
    showErrorToast(ICS_TOASTS.noDate);
    return;
  }
  await handOverCalendar([gig], activeUser, gigIcsFileName(gig));
}

/** The statistics header's "Pobierz .ics". */
export async function exportUpcomingToCalendar(): Promise<void> {
  const member = activeUser;
  const now = new Date();
  const gigs = upcomingForMember(concerts, member, now);
  if (gigs.length === 0) {
    showToast(ICS_TOASTS.noUpcoming);
    return;
  }
  await handOverCalendar(gigs, member, memberIcsFileName(member, now));
}
