// Keyboard focus across redraws: the views and dialogs rebuild their markup on every
// change, which would throw focus to the page's body. Controls that can hold focus carry
// a stable data-focus-key (gig id and control); after a rebuild the control with the same
// key gets focus back, and when it is gone (a deleted gig), the next card in the list.
import { byId } from './dom';

function keySelector(key: string): string {
  return `[data-focus-key="${CSS.escape(key)}"]`;
}

export function focusByKey(root: ParentNode, key: string): boolean {
  const el = root.querySelector<HTMLElement>(keySelector(key));
  if (!el || el.getClientRects().length === 0 || el.closest('[inert]')) return false;
  el.focus({ preventScroll: true });
  return document.activeElement === el;
}

/** The card keys around the focused one: the following ones first, then the earlier ones. */
function neighbourKeys(root: HTMLElement, active: HTMLElement): string[] {
  const own = active.closest<HTMLElement>('[data-focus-card]');
  if (!own) return [];
  const cards = Array.from(root.querySelectorAll<HTMLElement>('[data-focus-card]'));
  const at = cards.indexOf(own);
  const keys = (list: HTMLElement[]): string[] => list.map((c) => c.dataset.focusKey ?? '').filter((k) => k !== '');
  return [...keys(cards.slice(at + 1)), ...keys(cards.slice(0, at).reverse())];
}

/** Runs a rebuild of `root`; focus inside it before is put back on the same control after. */
export function keepFocus(root: HTMLElement, rebuild: () => void): void {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !root.contains(active)) {
    rebuild();
    return;
  }
  const key = active.dataset.focusKey;
  const neighbours = neighbourKeys(root, active);
  rebuild();
  if (active.isConnected && document.activeElement === active) return;
  if (key !== undefined && focusByKey(root, key)) return;
  // The control's own gig is gone (deleted, or filtered out): the next card takes focus.
  for (const next of neighbours) if (focusByKey(root, next)) return;
}

/**
 * Start-up: the page scrolls a focused control clear of the sticky header, whose height
 * depends on the width (it wraps on phones), so it is measured rather than guessed.
 */
export function setupHeaderOffset(): void {
  const header = byId('appHeader');
  if (!header) return;
  const apply = (): void => {
    document.documentElement.style.setProperty('--header-h', `${Math.ceil(header.getBoundingClientRect().height)}px`);
  };
  apply();
  if (typeof ResizeObserver === 'function') new ResizeObserver(apply).observe(header);
}
