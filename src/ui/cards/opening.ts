// The cards the page opens with. The page's first script (firstScreen.ts) draws them before
// the first paint, so the first frame shows cards as static HTML would; the cards view then
// takes them over when it would draw the very same, and draws its own otherwise.
import { byId } from '../kit/dom';
import { html, type Markup } from '../../core/text/html';
import type { Days } from '../../core/gigs/days';
import type { Gig } from '../../core/gigs/model';
import { cardMarkup } from './markup';
import { setMarkup } from '../kit/dom';

/** Cards a first screen can show: three columns of four rows. */
const FIRST_SCREEN_CARDS = 12;
/** Cards in a page of the grid: a multiple of every column count (1, 2, 3), so pages stack into even columns. */
export const PAGE_CARDS = 60;
const COLUMNS_LCM = 6;
/** How much of the card above shows under the header, so the past ones are seen to be there. */
const PEEK_PX = 48;

/**
 * The sorted cards the opening draws at once: from the card above the one it opens at (`start`,
 * -1 for the top), from the start of its row in every column count, so no card changes column
 * as the rest comes.
 */
function openingRange(start: number): { from: number; to: number } {
  const above = Math.max(0, start - 1);
  return { from: above - (above % COLUMNS_LCM), to: above + FIRST_SCREEN_CARDS };
}

export function cardsMarkup(gigs: readonly Gig[], me: string, days: Days): Markup {
  return html`${gigs.map((gig) => cardMarkup(gig, me, days))}`;
}

/**
 * The opening's cards of the sorted list: their sorted place, gigs and markup. The first script
 * and the cards view both take them from here, so the view can tell when it would draw the same.
 */
export function openingCards(
  sorted: readonly Gig[],
  start: number,
  me: string,
  days: Days,
): { from: number; gigs: Gig[]; markup: Markup } {
  const { from, to } = openingRange(start);
  const gigs = sorted.slice(from, to);
  return { from, gigs, markup: cardsMarkup(gigs, me, days) };
}

/** The cards of one parse of `markup`. */
export function cardsFrom(markup: Markup): Element[] {
  const template = document.createElement('template');
  setMarkup(template, markup);
  return Array.from(template.content.children);
}

/** An empty page of the grid. */
export function cardPage(): HTMLElement {
  const page = document.createElement('div');
  page.className = 'card-page';
  return page;
}

/** The cards from sorted place `from` on, in the pages that hold them. */
export function intoPages(
  cards: readonly Element[],
  from: number,
  newPage: (number: number) => HTMLElement,
): HTMLElement[] {
  const pages: HTMLElement[] = [];
  let current = -1;
  cards.forEach((card, i) => {
    const number = Math.floor((from + i) / PAGE_CARDS);
    if (number !== current) {
      pages.push(newPage(number));
      current = number;
    }
    pages[pages.length - 1]?.append(card);
  });
  return pages;
}

/** Scrolls the page so that the card shows under the header, the one above it peeking in. */
export function alignToCard(cardId: string): void {
  const target = byId(cardId);
  if (!target) return;
  const below = byId('appHeader')?.getBoundingClientRect().bottom ?? 0;
  window.scrollTo({ top: window.scrollY + target.getBoundingClientRect().top - below - PEEK_PX, behavior: 'instant' });
}

/** The opening's cards as the first script drew them: their markup, sorted place and pages. */
export interface EarlyCards {
  markup: string;
  from: number;
  pages: HTMLElement[];
}

/** What the first script read and drew, for the start-up to take over. */
export interface EarlyScreen {
  /** The stored list's text and its parse, so the app need not parse it again. */
  stored: { raw: string; value: unknown[] } | null;
  cards: EarlyCards | null;
  /** Controls tapped since, before the app could act on them. */
  taps: Element[];
  /** Stops keeping taps: the app acts on them itself from now on. */
  stopKeepingTaps: () => void;
}

declare global {
  interface Window {
    zgrzytniaEarlyScreen?: EarlyScreen;
  }
}

export function handOverEarlyScreen(screen: EarlyScreen): void {
  window.zgrzytniaEarlyScreen = screen;
}

/** What the first script left; taken once, by the start-up, so nothing holds it after. */
export function takeEarlyScreen(): EarlyScreen | null {
  const early = window.zgrzytniaEarlyScreen ?? null;
  delete window.zgrzytniaEarlyScreen;
  return early;
}

/** True when the grid holds the first script's pages and nothing else. */
export function gridHolds(grid: HTMLElement, pages: readonly HTMLElement[]): boolean {
  return grid.children.length === pages.length && pages.every((page, i) => grid.children[i] === page);
}
