// The grid's keyed reconciler. The grid is a column of pages of PAGE_CARDS cards, each a grid
// of its own laid out alike, so a change redoes the layout of its page and not of 20,000
// cards, and a page off screen is skipped whole. A drawing walks the new order front to back
// in chunks: a card already drawn with the same content is kept (and moved if its place
// changed), others are built, and cards no longer wanted are taken out. Each chunk leaves the
// new order up to where it got, then what is still to be gone through, so a drawing cut short
// by the next one leaves nothing the next one does not sort out.
import type { Days } from '../../core/gigs/days';
import type { Gig } from '../../core/gigs/model';
import { escapeHtml } from '../../core/text/html';
import { isMarkedRefused } from './refusedMarks';
import { focusAtStart, noteFocusLeaving, restoreFocus, type HeldFocus } from './focusKeeping';
import { cardPage, cardsFrom, cardsMarkup, PAGE_CARDS } from './opening';

/** Cards a chunk builds or moves at most, so one frame's layout stays small. */
const CHUNK_CARDS = 200;

/** Each drawn card's gig id and content key: a card whose key is unchanged is kept as it is. */
const drawnCards = new WeakMap<Element, { id: string; key: string }>();
/** Each page's number: page n holds the sorted cards from n * PAGE_CARDS. */
const pageNumbers = new WeakMap<Element, number>();
/** Each record's text, kept: records are replaced, never changed in place, so it holds. */
const recordTexts = new WeakMap<Gig, string>();

const idOf = (card: Element): string | undefined => drawnCards.get(card)?.id;

/** Everything a card's markup depends on: the gig, the member it is drawn for, the day and whether it is refused. */
function contentKey(gig: Gig, me: string, days: Days): string {
  let text = recordTexts.get(gig);
  if (text === undefined) {
    try {
      text = JSON.stringify(gig);
    } catch {
      return '';
    }
    recordTexts.set(gig, text);
  }
  return `${me}\n${days.today}\n${isMarkedRefused(gig.id) ? 'refused' : ''}\n${text}`;
}

/** The card's gig id as its markup holds it (a stored id need not be text). */
function cardId(gig: Gig): string {
  const id: unknown = gig.id;
  return typeof id === 'string' ? id : escapeHtml(id);
}

/** Each card remembers its gig's id and content key. */
export function noteDrawn(
  cards: readonly Element[],
  gigs: readonly Gig[],
  me: string,
  days: Days,
  keys?: readonly string[],
): void {
  cards.forEach((card, i) => {
    const gig = gigs[i];
    if (gig) drawnCards.set(card, { id: cardId(gig), key: keys?.[i] ?? contentKey(gig, me, days) });
  });
}

/** Builds the card of one gig. */
function buildCard(gig: Gig, me: string, days: Days, key: string): Element {
  const cards = cardsFrom(cardsMarkup([gig], me, days));
  noteDrawn(cards, [gig], me, days, [key]);
  return cards[0] as Element;
}

export function numberPage(page: Element, number: number): void {
  pageNumbers.set(page, number);
}

export function newPage(number: number): HTMLElement {
  const page = cardPage();
  numberPage(page, number);
  return page;
}

/** The drawn cards to keep, by id in grid order, and the ones no longer wanted. */
function sortDrawn(grid: HTMLElement, sorted: readonly Gig[]): { drawn: Map<string, Element[]>; stale: Set<Element> } {
  const wanted = new Map<string, number>();
  for (const gig of sorted) {
    const id = cardId(gig);
    wanted.set(id, (wanted.get(id) ?? 0) + 1);
  }
  const drawn = new Map<string, Element[]>();
  const stale = new Set<Element>();
  for (let page = grid.firstElementChild; page; page = page.nextElementSibling) {
    for (let card = page.firstElementChild; card; card = card.nextElementSibling) {
      const id = idOf(card);
      const left = id === undefined ? 0 : (wanted.get(id) ?? 0);
      if (id === undefined || left === 0) {
        stale.add(card);
        continue;
      }
      wanted.set(id, left - 1);
      const same = drawn.get(id);
      if (same) same.push(card);
      else drawn.set(id, [card]);
    }
  }
  return { drawn, stale };
}

export interface Reconciliation {
  /** Goes on for at most `budgetMs` of script time; true once the grid holds the new order alone. */
  step(budgetMs: number): boolean;
}

/** A drawing of `sorted` for `me` on `days`, brought about chunk by chunk through `step`. */
export function startReconciling(grid: HTMLElement, sorted: readonly Gig[], me: string, days: Days): Reconciliation {
  const startFocus = focusAtStart(grid, idOf);
  const { drawn, stale } = sortDrawn(grid, sorted);
  let at = 0;
  let page: Element | null = null;
  let cursor: Element | null = null;
  /** The first page not yet gone through. */
  let nextPage: Element | null = grid.firstElementChild;
  // Per chunk: the focus lost with a card moved or taken out, and the cards laid out.
  let held: HeldFocus | null = null;
  let laidOut = 0;

  const takeOut = (el: Element): void => {
    held = noteFocusLeaving(grid, el, held, startFocus, idOf);
    if (el === cursor) cursor = cursor.nextElementSibling;
    el.remove();
  };

  /** The page of this number: the next one not yet gone through, renumbered if need be, or a new one. */
  const openPage = (number: number): Element => {
    if (nextPage && (pageNumbers.get(nextPage) ?? 0) <= number) {
      const found: Element = nextPage;
      nextPage = found.nextElementSibling;
      numberPage(found, number);
      return found;
    }
    const created = newPage(number);
    grid.insertBefore(created, nextPage);
    return created;
  };

  /** A full page keeps no card no longer wanted; a card wanted further on moves when its turn comes. */
  const turnPage = (): Element => {
    for (let left = cursor; left;) {
      const next: Element | null = left.nextElementSibling;
      if (stale.has(left)) takeOut(left);
      left = next;
    }
    const opened = openPage(Math.floor(at / PAGE_CARDS));
    cursor = opened.firstElementChild;
    return opened;
  };

  /** The card for the gig at `at`: the drawn one while its content holds, else a new one. */
  const cardFor = (gig: Gig): Element => {
    const key = contentKey(gig, me, days);
    const kept = drawn.get(cardId(gig))?.shift();
    if (kept && key !== '' && drawnCards.get(kept)?.key === key) return kept;
    // Built before the old card goes, so a failure leaves it on screen.
    const built = buildCard(gig, me, days, key);
    if (kept) takeOut(kept);
    laidOut += 1;
    return built;
  };

  /** Puts the card in its place at the cursor, moving it there if it stood elsewhere. */
  const place = (into: Element, card: Element): void => {
    if (card === cursor) {
      cursor = card.nextElementSibling;
      return;
    }
    if (card.isConnected) {
      held = noteFocusLeaving(grid, card, held, startFocus, idOf);
      laidOut += 1;
    }
    into.insertBefore(card, cursor);
  };

  /** What is left after the last wanted card is all gone: the rest of its page, then the pages after it. */
  const clearTail = (inTime: () => boolean): void => {
    while (cursor && inTime()) takeOut(cursor);
    while (!cursor && nextPage && inTime()) {
      const gone: Element = nextPage;
      nextPage = gone.nextElementSibling;
      takeOut(gone);
    }
  };

  const step = (budgetMs: number): boolean => {
    const started = performance.now();
    const inTime = (): boolean => performance.now() - started < budgetMs;
    held = null;
    laidOut = 0;
    try {
      while (at < sorted.length && laidOut < CHUNK_CARDS && inTime()) {
        const into: Element = !page || at % PAGE_CARDS === 0 ? turnPage() : page;
        page = into;
        while (cursor && stale.has(cursor)) takeOut(cursor);
        place(into, cardFor(sorted[at] as Gig));
        at += 1;
      }
      if (at >= sorted.length) clearTail(inTime);
    } finally {
      restoreFocus(grid, held);
    }
    return at >= sorted.length && !cursor && !nextPage;
  };
  return { step };
}
