// Which gigs pass the cards' search and filters; a pure function of the list and the choices.
import { foldText } from '../text/fold';
import { DEFAULT_FORMAT, isGigRecord, isPact, lineupOf, statusOf, textField, type Gig } from './model';

export interface GigFilter {
  /** Trimmed; letter case and diacritics never matter. */
  search: string;
  attendance: string;
  genre: string;
  format: string;
  band: string;
  activeUser: string;
  /** Today's local date, YYYY-MM-DD. */
  today: string;
}

function passesBand(gig: Gig, band: string): boolean {
  const filter = foldText(band);
  const contains = (name: string): boolean => {
    const lower = foldText(name);
    return lower.includes(filter) || filter.includes(lower);
  };
  return contains(textField(gig, 'band')) || lineupOf(gig).some(contains);
}

// A gig record is never changed in place (a change is a new record), so its folded text is
// folded once, not on every keystroke over thousands of gigs.
const searchTexts = new WeakMap<Gig, string>();

function searchText(gig: Gig): string {
  let text = searchTexts.get(gig);
  if (text === undefined) {
    text = foldedSearchText(gig);
    searchTexts.set(gig, text);
  }
  return text;
}

/** Folds and keeps the search text of a record ahead of the first search that needs it. */
export function foldSearchTextAhead(item: unknown): void {
  if (isGigRecord(item)) searchText(item);
}

function foldedSearchText(gig: Gig): string {
  const joined = [
    textField(gig, 'band'),
    lineupOf(gig).join(' '),
    textField(gig, 'location'),
    textField(gig, 'tour'),
    textField(gig, 'notes'),
  ].join(' ');
  return foldText(joined);
}

/** The query's words, folded: a gig matches when each occurs in its text, in any order. */
function searchWords(query: string): string[] {
  return foldText(query)
    .split(/\s+/)
    .filter((word) => word !== '');
}

function passesSearch(text: string, words: readonly string[]): boolean {
  return words.every((word) => text.includes(word));
}

function passesAttendance(gig: Gig, choice: string, activeUser: string, today: string): boolean {
  const date = textField(gig, 'date');
  switch (choice) {
    case 'pact':
      return isPact(gig);
    case 'me':
      return statusOf(gig, activeUser) === 'yes';
    case 'upcoming':
      return !date || date >= today;
    case 'past':
      return !date || date < today;
    default:
      return true;
  }
}

export function filterGigs(list: readonly unknown[], f: GigFilter): Gig[] {
  const out: Gig[] = [];
  const words = searchWords(f.search);
  for (const item of list) {
    if (!isGigRecord(item)) continue;
    if (f.band && !passesBand(item, f.band)) continue;
    if (words.length > 0 && !passesSearch(searchText(item), words)) continue;
    if (!passesAttendance(item, f.attendance, f.activeUser, f.today)) continue;
    if (f.genre !== 'all' && item.genre !== f.genre) continue;
    if (f.format !== 'all' && (textField(item, 'venueType') || DEFAULT_FORMAT) !== f.format) continue;
    out.push(item);
  }
  return out;
}

/** Date order, undated first; stable, and a copy: the list itself is never reordered. */
export function sortByDate(gigs: readonly Gig[]): Gig[] {
  return gigs
    .map((gig, index) => ({ gig, index, date: textField(gig, 'date') }))
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.index - b.index))
    .map((entry) => entry.gig);
}
