// The two calendar buttons: one gig from its detail dialog, or every upcoming gig the
// member (the active one, as the screens pass it) attends or may attend. The file builder and its library are loaded
// on the first tap; the file goes out by the same routes as the CSV file.
import { notice } from '../../core/events';
import { findGig } from '../../app/list';
import { handOverFile } from './handOver';
import { gigDay, gigIcsFileName, memberIcsFileName, upcomingForMember } from '../../core/export/icsDates';
import type { NativeFileShare } from '../../core/nativeShell';
import type { Gig } from '../../core/gigs/model';
import { appState } from '../../app/state';

const ICS_TOASTS = {
  noUpcoming: 'Brak nadchodzących gigów do kalendarza',
  noDate: 'Ten gig nie ma daty',
  failed: 'Nie udało się przygotować pliku kalendarza',
  shared: 'Udostępniono plik kalendarza 📅',
  downloaded: 'Pobrano plik kalendarza 📅',
} as const;

const NATIVE_DIALOG_TITLE = 'Zapisz w kalendarzu';

function reportFailure(error: unknown): void {
  console.warn('Calendar export failed:', error);
  notice(ICS_TOASTS.failed, 'error');
}

async function handOverCalendar(
  gigs: Gig[],
  member: string,
  fileName: string,
  native: NativeFileShare | null,
): Promise<void> {
  try {
    // Copied before the library loads: a vote or a sync meanwhile cannot change the file.
    const copy = structuredClone(gigs);
    const { buildCalendar } = await import('../../core/export/ics');
    const text = buildCalendar(copy, member, new Date());
    const result = await handOverFile(
      { fileName, text, type: 'text/calendar', downloadType: 'text/calendar;charset=utf-8' },
      native ? (name, body) => native(name, body, NATIVE_DIALOG_TITLE) : null,
    );
    if (result.route === 'shared') notice(ICS_TOASTS.shared);
    else if (result.route === 'downloaded') notice(ICS_TOASTS.downloaded);
    else if ('error' in result) reportFailure(result.error);
    // A native share reports nothing on success; a closed share sheet is silent.
  } catch (error) {
    reportFailure(error);
  }
}

/** The detail dialog's "Do kalendarza". */
export async function exportGigToCalendar(
  gigId: string,
  member: string,
  native: NativeFileShare | null,
): Promise<void> {
  const gig = findGig(gigId);
  if (!gig) {
    reportFailure(new Error(`No gig with the id ${gigId}`));
    return;
  }
  if (gigDay(gig.date) === null) {
    notice(ICS_TOASTS.noDate, 'error');
    return;
  }
  await handOverCalendar([gig], member, gigIcsFileName(gig), native);
}

/** The statistics header's "Pobierz .ics". */
export async function exportUpcomingToCalendar(member: string, native: NativeFileShare | null): Promise<void> {
  const now = new Date();
  const gigs = upcomingForMember(appState().gigs, member, now);
  if (gigs.length === 0) {
    notice(ICS_TOASTS.noUpcoming);
    return;
  }
  await handOverCalendar(gigs, member, memberIcsFileName(member, now), native);
}
