// Texts that show nothing, piles of combining marks and bidirectional controls: what a text from
// outside may hold that would leave its box, look like no text, or turn the text around it.

// Characters that show nothing on their own: the base's own set (supabase/migrations, the trigger
// on gigs), so the phone refuses what the base would.
const VISIBLE_RE =
  // eslint-disable-next-line no-misleading-character-class -- the marks are listed alone on purpose: alone they show nothing
  /[^\s\u00a0\u00ad\u034f\u061c\u115f\u1160\u1680\u17b4\u17b5\u180b-\u180f\u2000-\u200f\u2028-\u202f\u205f-\u206f\u2800\u3000\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff9-\ufffb\u0300-\u036f\u0483-\u0489\u0591-\u05bd\u0610-\u061a\u064b-\u065f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f\u{1d173}-\u{1d17a}\u{e0000}-\u{e007f}\u{e0100}-\u{e01ef}]/u;

/** Nothing a reader would see: empty, spaces, zero-width and format characters, marks alone. */
export function isBlank(text: string): boolean {
  return !VISIBLE_RE.test(text);
}

/**
 * Combining marks drawn on one character. Written languages stack two or three (Vietnamese,
 * Hebrew points); a pile of hundreds is one unbreakable cluster that no box can hold.
 */
export const MARKS_SHOWN = 4;

const MARK_PILE_RE = /(\p{M}{4})\p{M}+/gu;

/** The text as drawn: each character keeps its first few marks. Never applied to stored data. */
export function capMarks(text: string): string {
  return text.replace(MARK_PILE_RE, '$1');
}

const FSI = '\u2068';
const PDI = '\u2069';
/** Embeddings, overrides and isolates: the controls that reach beyond the character they stand at. */
const BIDI_CONTROLS_RE = /[\u202a-\u202e\u2066-\u2069]/g;
const HAS_BIDI_CONTROL_RE = /[\u202a-\u202e\u2066-\u2069]/;
/** An isolate as `isolate` makes it, or any other control on its own. */
const CONFINED_RE = /\u2068[^\u202a-\u202e\u2066-\u2069]*\u2069|[\u202a-\u202e\u2066-\u2069]/g;

/**
 * A text from outside set apart for a composed plain text (a toast): its direction is its own and
 * cannot turn the words around it. Its own controls go, so none of them can end the isolate early.
 */
export function isolate(text: string): string {
  return FSI + text.replace(BIDI_CONTROLS_RE, '') + PDI;
}

/** A text with direction controls of its own, isolated; any other text as it is. */
export function isolateIfControlled(text: string): string {
  return HAS_BIDI_CONTROL_RE.test(text) ? isolate(text) : text;
}

/**
 * A composed text as drawn: the isolates `isolate` made stay, every other embedding, override or
 * isolate control goes, so a text composed without `isolate` cannot turn the rest either.
 */
export function confineBidi(text: string): string {
  return text.replace(CONFINED_RE, (found) => (found.length > 1 ? found : ''));
}

export interface TextPart {
  text: string;
  /** Drawn in an isolate of its own (a `bdi` element). */
  isolated: boolean;
}

/** A composed text as `confineBidi` keeps it, in parts: its isolates apart, without their marks. */
export function isolatedParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let plain = '';
  let from = 0;
  for (const found of text.matchAll(CONFINED_RE)) {
    plain += text.slice(from, found.index);
    from = found.index + found[0].length;
    if (found[0].length === 1) continue;
    if (plain !== '') parts.push({ text: plain, isolated: false });
    plain = '';
    parts.push({ text: found[0].slice(1, -1), isolated: true });
  }
  plain += text.slice(from);
  if (plain !== '') parts.push({ text: plain, isolated: false });
  return parts;
}
