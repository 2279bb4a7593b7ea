// The search texts folded while the page is idle, so the first keystroke after a pull of
// thousands of new records does not fold them all at once.
import { foldSearchTextAhead } from '../../core/gigs/filter';

let foldingAhead = 0;

/** Folds the search texts of `list` in idle time; a newer call takes over. */
export function foldSearchTextsAhead(list: readonly unknown[]): void {
  if (typeof requestIdleCallback !== 'function') return;
  const run = ++foldingAhead;
  let at = 0;
  const slice = (deadline: IdleDeadline): void => {
    if (run !== foldingAhead) return;
    while (at < list.length && deadline.timeRemaining() > 1) foldSearchTextAhead(list[at++]);
    if (at < list.length) requestIdleCallback(slice);
  };
  requestIdleCallback(slice);
}
