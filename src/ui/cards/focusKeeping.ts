// Focus across a drawing of the grid: a card moved or taken out would throw focus to the
// page's body, so what was focused comes back to the same control, else the nearest card.
import { focusByKey } from '../kit/focus';

/** The focused control inside the grid, and where focus goes when its card leaves. */
export interface HeldFocus {
  key: string | undefined;
  /** Card keys after the focused card, nearest first, then the ones before it. */
  neighbours: string[];
}

/** A card's gig id as the drawing noted it. */
export type CardIdOf = (card: Element) => string | undefined;

function focusedIn(grid: HTMLElement): boolean {
  const active = document.activeElement;
  return active instanceof HTMLElement && grid.contains(active);
}

/** The focused control and the cards around its own, in the grid's order now. */
function focusNow(grid: HTMLElement, active: HTMLElement, idOf: CardIdOf): HeldFocus {
  const own = active.closest('[data-focus-card]');
  const cards = Array.from(grid.querySelectorAll('[data-focus-card]'));
  const at = own ? cards.indexOf(own) : -1;
  const keys = (list: Element[]): string[] => list.map((c) => idOf(c) ?? '').filter((k) => k !== '');
  return {
    key: active.dataset.focusKey,
    neighbours: at < 0 ? [] : [...keys(cards.slice(at + 1)), ...keys(cards.slice(0, at).reverse())],
  };
}

/** The control focused inside the grid when a drawing starts, with the cards around it then. */
export function focusAtStart(grid: HTMLElement, idOf: CardIdOf): { el: Element; held: HeldFocus } | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && grid.contains(active)
    ? { el: active, held: focusNow(grid, active, idOf) }
    : null;
}

/**
 * Called before `el` (a card or a page) is moved or taken out: what focus inside it comes back
 * to. The focus the drawing started with keeps the neighbours of the order before the drawing.
 */
export function noteFocusLeaving(
  grid: HTMLElement,
  el: Element,
  held: HeldFocus | null,
  atStart: { el: Element; held: HeldFocus } | null,
  idOf: CardIdOf,
): HeldFocus | null {
  if (held) return held;
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !el.contains(active)) return null;
  return atStart?.el === active ? atStart.held : focusNow(grid, active, idOf);
}

/** After a chunk: focus lost with a card goes back to the same control, else the nearest card. */
export function restoreFocus(grid: HTMLElement, held: HeldFocus | null): void {
  if (!held || focusedIn(grid)) return;
  const active = document.activeElement;
  // The member moved on meanwhile: focus stays where they put it.
  if (active && active !== document.body) return;
  if (held.key !== undefined && focusByKey(grid, held.key)) return;
  for (const next of held.neighbours) if (focusByKey(grid, next)) return;
}
