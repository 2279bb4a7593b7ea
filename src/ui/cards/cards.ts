// The cards view: which gigs the grid shows, and its drawing. The first drawing puts in the
// cards a first screen can show (or takes over the ones the page's first script drew), so the
// first card shows as early as in static HTML however long the list is; every drawing then
// brings the grid to the new order in chunks, a frame each (reconcile.ts), so a sync or a
// keystroke over thousands of cards never holds the page in one long task.
import { daysAt, firstUpcomingIndex, type Days } from '../../core/gigs/days';
import { filterGigs, sortByDate } from '../../core/gigs/filter';
import type { Gig } from '../../core/gigs/model';
import { gigWord } from '../../core/gigs/stats';
import { appState } from '../../app/state';
import { byId, setHidden, setText } from '../kit/dom';
import { keepFocus } from '../kit/focus';
import { showToast } from '../kit/toast';
import { drawFiltersToggle, pageFilter, showsEverything } from './filterBar';
import { foldSearchTextsAhead } from './foldAhead';
import { cardsFrom, gridHolds, intoPages, openingCards, PAGE_CARDS, type EarlyCards } from './opening';
import { inNextTask } from '../../app/tasks';
import { afterNextPaint } from './paint';
import { newPage, noteDrawn, numberPage, startReconciling } from './reconcile';
import { holdInView } from './scrollHold';

export const DRAW_ERROR_TOAST = 'Nie udało się wyświetlić widoku. Spróbuj ponownie.';

/** Script time a chunk may take before it leaves the rest to the next frame. */
const CHUNK_BUDGET_MS = 40;
/** The first chunk's: it shares its task with the filter, the sort and whatever asked for the drawing. */
const FIRST_CHUNK_BUDGET_MS = 20;

/**
 * A list this long is filtered, sorted and walked in tasks of their own after the change that
 * asked for the drawing; a shorter one takes little enough to show in the change's own task.
 */
const SPLIT_FROM_GIGS = 1000;

let firstDrawing = true;
/** The first script's cards, offered to the opening drawing. */
let earlyCards: EarlyCards | null = null;
/** Cancels the rest of the drawing still waiting for a frame; null when none waits. */
let cancelRest: (() => void) | null = null;
let drawnListeners: (() => void)[] = [];

function filteredGigs(): Gig[] {
  return filterGigs(appState().gigs, pageFilter(appState().view.bandFilter, appState().view.member));
}

/** Read out politely when a search or filter changes how many cards there are. */
function resultCountText(count: number): string {
  return `Wyniki: ${count} ${gigWord(count)}`;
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

function drawFailed(error: unknown): void {
  console.error('Render error:', error);
  showToast(DRAW_ERROR_TOAST, 'error');
  drawingDone();
}

/** Runs `task` after the next paint as the drawing's rest; a failure there is reported, never thrown. */
function restAfterPaint(task: () => void): void {
  cancelRest = afterNextPaint(() => {
    cancelRest = null;
    try {
      task();
    } catch (error) {
      drawFailed(error);
    }
  });
}

/** The cards the page's first script drew, for the opening drawing to keep if it would draw the same. */
export function offerEarlyCards(cards: EarlyCards | null): void {
  earlyCards = cards;
}

/** Runs `task` in a task of its own right after this one, as the drawing's next step; a failure there is reported, never thrown. */
function nextStep(task: () => void): void {
  let cancelled = false;
  cancelRest = () => {
    cancelled = true;
  };
  inNextTask(() => {
    if (cancelled) return;
    cancelRest = null;
    try {
      task();
    } catch (error) {
      drawFailed(error);
    }
  });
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
  drawFiltersToggle();
  const grid = byId('concertsGrid');
  if (!grid) return drawingDone();
  if (opening) {
    const sorted = sortedCards();
    const days = daysAt(new Date());
    if (sorted.length > 0 && document.visibilityState === 'visible') drawFirstScreen(grid, sorted, days, early);
    else redraw(grid, sorted, days);
  } else if (appState().gigs.length < SPLIT_FROM_GIGS) {
    redraw(grid, sortedCards(), daysAt(new Date()));
  } else {
    // The change that asked for it (a vote, an add, a keystroke) ends its task first; the filter
    // and sort of the whole list, then the grid's walk, take a task each after it.
    nextStep(() => {
      const sorted = sortedCards();
      nextStep(() => redraw(grid, sorted, daysAt(new Date())));
    });
  }
  // Still filling in: assistive technology waits for the whole grid, and so can a test.
  if (drawingPending()) grid.setAttribute('aria-busy', 'true');
  foldSearchTextsAhead(appState().gigs);
}

/** The cards the view shows, in date order, and their count said. */
function sortedCards(): Gig[] {
  const sorted = sortByDate(filteredGigs());
  setText('cardsResultCount', resultCountText(sorted.length));
  return sorted;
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

/** The opening: the first screen in its page at once, the rest after the first paint. */
function drawFirstScreen(grid: HTMLElement, sorted: Gig[], days: Days, early: EarlyCards | null): void {
  const me = appState().view.member;
  const start = openingStart(sorted, days);
  const { from, gigs, markup } = openingCards(sorted, start, me, days);
  if (early && early.from === from && early.markup === markup.markup && gridHolds(grid, early.pages)) {
    // The first script drew just these cards from the same markup: they stay, and the first
    // paint's cards are the app's.
    early.pages.forEach((page, i) => numberPage(page, Math.floor(from / PAGE_CARDS) + i));
    noteDrawn(Array.from(grid.querySelectorAll(':scope > .card-page > *')), gigs, me, days);
  } else {
    // Built whole before the swap, so a failure leaves the previous cards on screen.
    const cards = cardsFrom(markup);
    noteDrawn(cards, gigs, me, days);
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
  restAfterPaint(() => redraw(grid, sorted, days));
}

/** Brings the grid to `sorted`, a chunk per frame, the first chunk at once. */
function redraw(grid: HTMLElement, sorted: Gig[], days: Days): void {
  const drawing = startReconciling(grid, sorted, appState().view.member, days);
  const chunk = (budgetMs: number): void => {
    if (!drawing.step(budgetMs)) {
      restAfterPaint(() => chunk(CHUNK_BUDGET_MS));
      return;
    }
    setHidden('emptyCardsState', sorted.length > 0);
    drawingDone();
  };
  if (sorted.length > 0) setHidden('emptyCardsState', true);
  // The first chunk now, so what the drawing is for (the pressed vote, the first result) shows at once.
  chunk(FIRST_CHUNK_BUDGET_MS);
}
