// Texts counted and cut by characters (code points): a screen never lays out more of a
// gig's text than it can show, while the stored text stays whole.
import { capMarks, isBlank, MARKS_SHOWN } from './visible';

export const ELLIPSIS = '…';

function startsPair(text: string, at: number): boolean {
  const high = text.charCodeAt(at);
  const low = text.charCodeAt(at + 1);
  return high >= 0xd800 && high <= 0xdbff && low >= 0xdc00 && low <= 0xdfff;
}

/** More than `max` characters; a long text is read only as far as `max + 1` of them. */
export function longerThan(text: string, max: number): boolean {
  // A code point takes one or two UTF-16 units, so a text this short always fits.
  if (text.length <= max) return false;
  let points = 0;
  for (let units = 0; units < text.length; points += 1) {
    if (points === max) return true;
    units += startsPair(text, units) ? 2 : 1;
  }
  return false;
}

function cutPoints(text: string, max: number): string {
  // A code point takes one or two UTF-16 units, so a text this short always fits.
  if (text.length <= max) return text;
  let keep = 0;
  for (let units = 0, points = 0; units < text.length; points += 1) {
    if (points === max - 1) keep = units;
    if (points === max) return text.slice(0, keep) + ELLIPSIS;
    units += startsPair(text, units) ? 2 : 1;
  }
  return text;
}

/**
 * The text when it has at most `max` characters (code points), else its first `max - 1`
 * followed by an ellipsis; a pile of combining marks is drawn as its first few (capMarks), and a
 * text that shows nothing is drawn as the empty text it looks like. A surrogate pair is never
 * split, and a long text is read only as far as the cut.
 */
export function cutText(value: unknown, max: number): string {
  const text = typeof value === 'string' ? value : '';
  // The search stops at the first visible character: only a blank text is read whole.
  if (isBlank(text)) return '';
  // Marks are dropped before the count, so a pile does not take the room of the words after it;
  // a character keeps at most MARKS_SHOWN of them, so the window holds all that can be shown.
  return cutPoints(capMarks(cutPoints(text, max * (MARKS_SHOWN + 1))), max);
}

/** Display lengths, in characters: what each place can show of a gig's text. */
export const SHOWN = {
  /** A card's band, lineup entry, tour, location and the like; also the statistics' names. */
  card: 90,
  /** A name in a toast. */
  toast: 60,
  /** A line of the notification list. */
  bell: 80,
  /** A gig's name in a calendar cell. */
  calendar: 40,
  /** A text in the detail dialog. */
  detail: 400,
} as const;
