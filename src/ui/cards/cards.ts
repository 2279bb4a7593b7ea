// The cards view: the grid of gig cards and its drawing, the band quick filter, the filter
// bar's reset, and the card's own changes: the quick vote and the deletion.
import { mayActAs, signedInAsText } from '../../app/member';
import { cutText, SHOWN } from '../../core/text/cut';
import { byId, setFieldValue, setHidden, setText } from '../kit/dom';
import { escapeHtml } from '../../core/text/html';
import { inNextTask } from '../../app/tasks';
import { daysAt, firstUpcomingIndex, type Days } from '../../core/gigs/days';
import { listWithout, listWithVote } from '../../core/gigs/edit';
import { filterGigs, sortByDate } from '../../core/gigs/filter';
import { findGig } from '../../app/list';
import { isQuickVote, isUserName, STATUS_TERMS, textField, type Gig } from '../../core/gigs/model';
import { gigWord } from '../../core/gigs/stats';
import { commitChange } from '../../app/commit';
import { playPowerChord } from '../kit/chord';
import { focusByKey, keepFocus } from '../kit/focus';
import { pageFilter, FILTER_IDS, showsEverything } from './filterBar';
import {
  alignToCard,
  cardPage,
  cardsFrom,
  cardsMarkup,
  gridHolds,
  intoPages,
  openingCards,
  PAGE_CARDS,
  type EarlyCards,
} from './opening';
import { showToast } from '../kit/toast';
import { markViewStale, setView } from '../viewState';
import { baseNow } from '../../app/sync/baseClock';
import { gigDeletionOp, voteOp } from '../../core/sync/ops';
import { foldSearchTextsAhead } from './foldAhead';
import { appState } from '../../app/state';

export function filteredGigs(): Gig[] {
  return filterGigs(appState().gigs, pageFilter(appState().view.bandFilter, appState().view.member));
}

export const CHANGE_FAILED_TOAST = 'Nie udało się zapisać zmiany';
export const CHANGE_FULL_TOAST =
  'Pamięć telefonu jest pełna: nie zapisano zmiany. Usuń stare koncerty lub zwolnij miejsce w przeglądarce.';
export const GIG_MISSING_TOAST = 'Koncert nie istnieje już w bazie';
export const DRAW_ERROR_TOAST = 'Nie udało się wyświetlić widoku. Spróbuj ponownie.';

// The grid is a column of pages of PAGE_CARDS cards, each a grid of its own laid out alike,
// so a change redoes the layout of its page and not of 20,000 cards, and a page off screen is
// skipped whole. The first drawing puts in the cards a first screen can show (or takes over
// the ones the page's first script drew), so the first card shows as early as in static HTML
// however long the list is; every drawing then walks the new order in chunks, a frame each,
// keeping every card whose content did not change and building only the others, so a sync or
// a keystroke over thousands of cards never holds the page in one long task.
/** Cards a chunk builds or moves at most, so one frame's layout stays small. */
const CHUNK_CARDS = 200;
/** Script time a chunk may take before it leaves the rest to the next frame. */
const CHUNK_BUDGET_MS = 40;
/** The first chunk's: it shares its task with the filter, the sort and whatever asked for the drawing. */
const FIRST_CHUNK_BUDGET_MS = 20;
let firstDrawing = true;
/** The first script's cards, offered to the opening drawing. */
let earlyCards: EarlyCards | null = null;
let cancelRest: (() => void) | null = null;
let drawnListeners: (() => void)[] = [];

/** Runs `task` in the task after the next painted frame (the next task in a hidden page); returns its cancellation. */
function afterNextPaint(task: () => void): () => void {
  let cancelled = false;
  const unlessCancelled = (): void => {
    if (!cancelled) task();
  };
  if (document.visibilityState !== 'visible') {
    // A hidden page paints no frame, and its timers may be held back for a minute.
    inNextTask(unlessCancelled);
    return () => {
      cancelled = true;
    };
  }
  // A message posted during a frame callback is handled once that frame is painted.
  const frame = requestAnimationFrame(() => inNextTask(unlessCancelled));
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
  };
}

function drawingPending(): boolean {
  return cancelRest !== null;
}

/** Runs `task` once the grid holds every card of the latest drawing (at once when it does). */
export function whenCardsDrawn(task: () => void): void {
  if (drawingPending()) drawnListeners.push(task);
  else task();
}

function drawingDone(): void {
  cancelRest = null;
  byId('concertsGrid')?.removeAttribute('aria-busy');
  const listeners = drawnListeners;
  drawnListeners = [];
  for (const task of listeners) task();
}

/** Each drawn card's gig id and content key: a card whose key is unchanged is kept as it is. */
const drawnCards = new WeakMap<Element, { id: string; key: string }>();
/** Each page's number: page n holds the sorted cards from n * PAGE_CARDS. */
const pageNumbers = new WeakMap<Element, number>();

/** Each record's text, kept: records are replaced, never changed in place, so it holds. */
const recordTexts = new WeakMap<Gig, string>();

/** Everything a card's markup depends on: the gig, the member it is drawn for and the day. */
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
  return `${me}\n${days.today}\n${text}`;
}

/** The card's gig id as its markup holds it (a stored id need not be text). */
function cardId(gig: Gig): string {
  const id: unknown = gig.id;
  return typeof id === 'string' ? id : escapeHtml(id);
}

/** Each card remembers its gig's id and content key. */
function noteDrawn(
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

/** Builds the cards of `gigs` in one parse. */
function buildCards(gigs: readonly Gig[], me: string, days: Days, keys?: readonly string[]): Element[] {
  const cards = cardsFrom(cardsMarkup(gigs, me, days));
  noteDrawn(cards, gigs, me, days, keys);
  return cards;
}

/** The cards the page's first script drew, for the opening drawing to keep if it would draw the same. */
export function offerEarlyCards(cards: EarlyCards | null): void {
  earlyCards = cards;
}

function newPage(number: number): HTMLElement {
  const page = cardPage();
  pageNumbers.set(page, number);
  return page;
}

export function drawCards(): void {
  // Whatever this drawing shows supersedes the rest of an earlier one still waiting.
  cancelRest?.();
  cancelRest = null;
  // Only the drawing the app opens with may move the page; later ones leave it where the member is.
  const opening = firstDrawing;
  firstDrawing = false;
  const early = earlyCards;
  earlyCards = null;
  const filtered = filteredGigs();
  const grid = byId('concertsGrid');
  if (!grid) return drawingDone();
  const sorted = sortByDate(filtered);
  setText('cardsResultCount', resultCountText(sorted.length));
  const days = daysAt(new Date());
  if (opening && sorted.length > 0 && document.visibilityState === 'visible')
    drawFirstScreen(grid, sorted, days, early);
  else redraw(grid, sorted, days);
  // Still filling in: assistive technology waits for the whole grid, and so can a test.
  if (drawingPending()) grid.setAttribute('aria-busy', 'true');
  foldSearchTextsAhead(appState().gigs);
}

/** The opening: the first screen in its page at once, the rest after the first paint. */
function drawFirstScreen(grid: HTMLElement, sorted: Gig[], days: Days, early: EarlyCards | null): void {
  const start = openingStart(sorted, days);
  const { from, gigs, markup } = openingCards(sorted, start, appState().view.member, days);
  if (early && early.from === from && early.markup === markup.markup && gridHolds(grid, early.pages)) {
    // The first script drew just these cards from the same markup: they stay, and the first
    // paint's cards are the app's.
    early.pages.forEach((page, i) => pageNumbers.set(page, Math.floor(from / PAGE_CARDS) + i));
    noteDrawn(Array.from(grid.querySelectorAll(':scope > .card-page > *')), gigs, appState().view.member, days);
  } else {
    // Built whole before the swap, so a failure leaves the previous cards on screen.
    const cards = cardsFrom(markup);
    noteDrawn(cards, gigs, appState().view.member, days);
    const pages = intoPages(cards, from, newPage);
    keepFocus(grid, () => grid.replaceChildren(...pages));
  }
  setHidden('emptyCardsState', true);
  const first = sorted[start];
  if (first) {
    // The browser would otherwise put a reloaded page back where it was, over this.
    if ('scrollRestoration' in history) history.scrollRestoration = 'manual';
    holdInView(`gig-card-${first.id}`);
  }
  cancelRest = afterNextPaint(() => {
    cancelRest = null;
    try {
      redraw(grid, sorted, days);
    } catch (error) {
      drawFailed(error);
    }
  });
}

function drawFailed(error: unknown): void {
  console.error('Render error:', error);
  showToast(DRAW_ERROR_TOAST, 'error');
  drawingDone();
}

/** The focused control inside the grid, and where focus goes when its card leaves. */
interface HeldFocus {
  key: string | undefined;
  /** Card keys after the focused card, nearest first, then the ones before it. */
  neighbours: string[];
}

function focusedIn(grid: HTMLElement): boolean {
  const active = document.activeElement;
  return active instanceof HTMLElement && grid.contains(active);
}

/** The focused control and the cards around its own, in the grid's order now. */
function focusNow(grid: HTMLElement, active: HTMLElement): HeldFocus {
  const own = active.closest('[data-focus-card]');
  const cards = Array.from(grid.querySelectorAll('[data-focus-card]'));
  const at = own ? cards.indexOf(own) : -1;
  const keys = (list: Element[]): string[] => list.map((c) => drawnCards.get(c)?.id ?? '').filter((k) => k !== '');
  return {
    key: active.dataset.focusKey,
    neighbours: at < 0 ? [] : [...keys(cards.slice(at + 1)), ...keys(cards.slice(0, at).reverse())],
  };
}

/**
 * Called before `el` (a card or a page) is moved or taken out: what focus inside it comes back
 * to. The focus the drawing started with keeps the neighbours of the order before the drawing.
 */
function noteFocusLeaving(
  grid: HTMLElement,
  el: Element,
  held: HeldFocus | null,
  atStart: { el: Element; held: HeldFocus } | null,
): HeldFocus | null {
  if (held) return held;
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !el.contains(active)) return null;
  return atStart?.el === active ? atStart.held : focusNow(grid, active);
}

/** After a chunk: focus lost with a card goes back to the same control, else the nearest card. */
function restoreFocus(grid: HTMLElement, held: HeldFocus | null): void {
  if (!held || focusedIn(grid)) return;
  const active = document.activeElement;
  // The member moved on meanwhile: focus stays where they put it.
  if (active && active !== document.body) return;
  if (held.key !== undefined && focusByKey(grid, held.key)) return;
  for (const next of held.neighbours) if (focusByKey(grid, next)) return;
}

/**
 * Brings the grid to `sorted` front to back, a chunk per frame, the first chunk at once. A
 * card already drawn with the same content is kept (and moved if its place changed), others
 * are built, and cards no longer wanted are taken out. Each chunk leaves the new order up to
 * where it got, then what is still to be gone through, so a drawing cut short by the next one
 * leaves nothing the next one does not sort out.
 */
function redraw(grid: HTMLElement, sorted: Gig[], days: Days): void {
  const me = appState().view.member;
  const active = document.activeElement;
  const focusAtStart =
    active instanceof HTMLElement && grid.contains(active) ? { el: active, held: focusNow(grid, active) } : null;
  // The cards to keep, by id, in their grid order; every other card goes.
  const wanted = new Map<string, number>();
  for (const gig of sorted) {
    const id = cardId(gig);
    wanted.set(id, (wanted.get(id) ?? 0) + 1);
  }
  const drawn = new Map<string, Element[]>();
  const stale = new Set<Element>();
  for (let page = grid.firstElementChild; page; page = page.nextElementSibling) {
    for (let card = page.firstElementChild; card; card = card.nextElementSibling) {
      const id = drawnCards.get(card)?.id;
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
  let at = 0;
  let page: Element | null = null;
  let cursor: Element | null = null;
  /** The first page not yet gone through. */
  let nextPage: Element | null = grid.firstElementChild;

  /** The page of this number: the next one not yet gone through, renumbered if need be, or a new one. */
  const openPage = (number: number): Element => {
    if (nextPage && (pageNumbers.get(nextPage) ?? 0) <= number) {
      const found: Element = nextPage;
      nextPage = found.nextElementSibling;
      pageNumbers.set(found, number);
      return found;
    }
    const created = newPage(number);
    grid.insertBefore(created, nextPage);
    return created;
  };

  const step = (budget: number): void => {
    const started = performance.now();
    let held: HeldFocus | null = null;
    let laidOut = 0;
    const takeOut = (el: Element): void => {
      held = noteFocusLeaving(grid, el, held, focusAtStart);
      if (el === cursor) cursor = cursor.nextElementSibling;
      el.remove();
    };
    try {
      while (at < sorted.length && laidOut < CHUNK_CARDS && performance.now() - started < budget) {
        if (!page || at % PAGE_CARDS === 0) {
          // A full page keeps no card no longer wanted; a card wanted further on moves when its turn comes.
          for (let left = cursor; left;) {
            const next: Element | null = left.nextElementSibling;
            if (stale.has(left)) takeOut(left);
            left = next;
          }
          page = openPage(Math.floor(at / PAGE_CARDS));
          cursor = page.firstElementChild;
        }
        while (cursor && stale.has(cursor)) takeOut(cursor);
        const gig = sorted[at] as Gig;
        const key = contentKey(gig, me, days);
        const kept = drawn.get(cardId(gig))?.shift();
        let card: Element;
        if (kept && key !== '' && drawnCards.get(kept)?.key === key) {
          card = kept;
        } else {
          // Built before the old card goes, so a failure leaves it on screen.
          card = buildCards([gig], me, days, [key])[0] as Element;
          if (kept) takeOut(kept);
          laidOut += 1;
        }
        if (card === cursor) {
          cursor = card.nextElementSibling;
        } else {
          if (card.isConnected) {
            held = noteFocusLeaving(grid, card, held, focusAtStart);
            laidOut += 1;
          }
          page.insertBefore(card, cursor);
        }
        at += 1;
      }
      if (at >= sorted.length) {
        // What is left after the last wanted card is all gone: the rest of its page, then the pages after it.
        while (cursor && performance.now() - started < budget) takeOut(cursor);
        while (!cursor && nextPage && performance.now() - started < budget) {
          const gone: Element = nextPage;
          nextPage = gone.nextElementSibling;
          takeOut(gone);
        }
      }
    } finally {
      restoreFocus(grid, held);
    }
    if (at < sorted.length || cursor || nextPage) {
      cancelRest = afterNextPaint(() => {
        cancelRest = null;
        try {
          step(CHUNK_BUDGET_MS);
        } catch (error) {
          drawFailed(error);
        }
      });
      return;
    }
    setHidden('emptyCardsState', sorted.length > 0);
    drawingDone();
  };
  if (sorted.length > 0) setHidden('emptyCardsState', true);
  // The first chunk now, so what the drawing is for (the pressed vote, the first result) shows at once.
  step(FIRST_CHUNK_BUDGET_MS);
}

/**
 * The card the app opens at, as an index into the sorted cards: tonight's or the next gig, with
 * the past ones above it, a scroll away; -1 to open at the top.
 */
function openingStart(sorted: readonly Gig[], days: Days): number {
  return appState().view.open === 'cards' && showsEverything(appState().view.bandFilter)
    ? firstUpcomingIndex(sorted, days)
    : -1;
}

const SETTLE_MS = 1500;
const SETTLE_FRAMES = 3;

/**
 * Scrolls to the card and keeps it there while the opening page settles: the header shrinks
 * once scrolled, the fonts arrive, and cards above it take their real height as they are laid
 * out. The first touch, wheel, key or click of the member ends it.
 */
function holdInView(cardId: string): void {
  const stop = new AbortController();
  // The card is looked up each time: a redraw meanwhile (the start-up draws twice) puts in a new one.
  const align = (): void => {
    if (!stop.signal.aborted) alignToCard(cardId);
  };
  for (const type of ['wheel', 'touchstart', 'keydown', 'pointerdown']) {
    window.addEventListener(type, () => stop.abort(), { capture: true, passive: true, signal: stop.signal });
  }
  setTimeout(() => stop.abort(), SETTLE_MS);
  align();
  // The shrunk header and the cards laid out around the target show in the next frames.
  let frames = SETTLE_FRAMES;
  const nextFrame = (): void => {
    align();
    frames -= 1;
    if (frames > 0 && !stop.signal.aborted) requestAnimationFrame(nextFrame);
  };
  requestAnimationFrame(nextFrame);
  void document.fonts.ready.then(align);
}

/** Read out politely when a search or filter changes how many cards there are. */
export function resultCountText(count: number): string {
  return `Wyniki: ${count} ${gigWord(count)}`;
}

export function filterByBand(bandName: string): void {
  appState().view.bandFilter = bandName;
  setText('activeFilterPillName', cutText(bandName, SHOWN.card));
  setHidden('activeFilterPill', false);
  setView('cards');
  window.scrollTo({ top: 0, behavior: 'smooth' });
  focusFirstCardIfLost();
  showToast(`Filtrowanie: ${cutText(bandName, SHOWN.toast)}`);
}

/** A control that hid itself (the pill's clear button, a stats ranking) hands focus to the first card. */
function focusFirstCardIfLost(): void {
  const active = document.activeElement;
  if (
    active instanceof HTMLElement &&
    active !== document.body &&
    active.isConnected &&
    active.getClientRects().length > 0
  )
    return;
  const card = byId('concertsGrid')?.querySelector<HTMLElement>('[data-focus-card]');
  card?.focus({ preventScroll: true });
}

export function clearActiveBandFilter(): void {
  appState().view.bandFilter = '';
  setHidden('activeFilterPill', true);
  markViewStale();
  focusFirstCardIfLost();
}

export function setFilterChoicesToAll(): void {
  for (const id of FILTER_IDS) setFieldValue(id, 'all');
}

export function resetAllFilters(): void {
  setFieldValue('searchInput', '');
  setFilterChoicesToAll();
  clearActiveBandFilter();
}

export function setGigAttendance(gigId: string, user: string, status: string): void {
  // Only the three quick votes exist as controls; anything else is not a vote.
  if (!isUserName(user) || !isQuickVote(status)) return;
  // A card drawn before the account's member was known may still name another member.
  const heldTo = appState().member.name;
  if (!mayActAs(user) && heldTo !== null) {
    showToast(signedInAsText(heldTo));
    return;
  }
  const gig = findGig(gigId);
  if (!gig) {
    showToast(GIG_MISSING_TOAST, 'error');
    return;
  }
  const result = commitChange(listWithVote(appState().gigs, gig, user, status), [
    voteOp(gig.id, user, status, baseNow()),
  ]);
  if (result !== 'done') {
    showToast(result === 'full' ? CHANGE_FULL_TOAST : CHANGE_FAILED_TOAST, 'error');
    return;
  }
  playPowerChord();
  showToast(`${user}: ${STATUS_TERMS[status].said} ${STATUS_TERMS[status].mark}`);
  markViewStale();
}

export function deleteGig(gigId: string): void {
  const gig = findGig(gigId);
  if (!gig) return;
  const band = cutText(textField(gig, 'band'), SHOWN.toast);
  if (!window.confirm(`Usunąć koncert: ${band}?`)) return;
  // A deletion only frees room, so a full store does not stop it.
  const result = commitChange(listWithout(appState().gigs, gig.id), [gigDeletionOp(gig, baseNow())], {
    queuedIsEnough: true,
  });
  if (result !== 'done') {
    showToast(result === 'full' ? CHANGE_FULL_TOAST : CHANGE_FAILED_TOAST, 'error');
    return;
  }
  showToast(`Usunięto: ${band}`);
  markViewStale();
}
