// The one list of gigs and its copy in the device store.
import { emit } from '../core/events';
import { recordsJson, storeReadParsed, storeWrite } from '../adapters/store';
import { isGigRecord, type Gig } from '../core/gigs/model';
import { starterGigs } from '../core/gigs/starter';
import { appState } from './state';

export const GIGS_KEY = 'zgrzytnia_gigs_v3';
const GIGS_CORRUPT_KEY = 'zgrzytnia_gigs_corrupt';

/** The gig with this id, skipping stored elements that are not records. */
export function findGig(id: string): Gig | undefined {
  return appState().gigs.find((gig) => isGigRecord(gig) && gig.id === id);
}

/** Replaces the whole list (the pull and the undo of a failed change use this). */
export function setGigs(list: Gig[]): void {
  appState().gigs = list;
}

function starterCopy(): Gig[] {
  return structuredClone(starterGigs) as Gig[];
}

// A stored text we cannot use is kept aside before the starter pack replaces it,
// so a local-mode list is never silently thrown away.
function keepUnreadableCopy(raw: string): void {
  console.warn(`Stored gig list is unreadable; a copy is kept under ${GIGS_CORRUPT_KEY}`);
  const write = storeWrite(GIGS_CORRUPT_KEY, raw);
  if (!write.ok) console.warn('Could not keep a copy of the gig list:', write.error);
}

/** Start-up: the stored list (`parsedEarlier`: the page's first script's parse of it), else the starter pack. */
export function loadInitialData(parsedEarlier: { raw: string; value: unknown } | null = null): void {
  const parsed = storeReadParsed(GIGS_KEY, 'Could not read the device store:', {
    accept: Array.isArray,
    parsedEarlier,
    onUnreadable: (raw, parseError) => {
      if (parseError !== undefined) console.warn('Could not read the device store:', parseError);
      keepUnreadableCopy(raw);
    },
  });
  if (Array.isArray(parsed)) {
    appState().gigs = parsed as Gig[];
    return;
  }
  appState().gigs = starterCopy();
  saveLocalData();
}

export function saveLocalData(): boolean {
  return saveLocalText(serialiseList());
}

/** The list as the store holds it; undefined when it cannot be written as JSON at all. */
export function serialiseList(): string | undefined {
  try {
    return recordsJson(appState().gigs);
  } catch {
    return undefined;
  }
}

/** Saves the list already serialised by `serialiseList`, for a caller that needs the text too. */
export function saveLocalText(text: string | undefined): boolean {
  const write =
    text === undefined
      ? { ok: false, error: new Error('the gig list cannot be written as JSON') }
      : storeWrite(GIGS_KEY, text);
  if (!write.ok) console.warn('Could not save the gig list:', write.error);
  else emit('listSaved', appState().gigs);
  return write.ok;
}
