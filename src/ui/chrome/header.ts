// The sticky header drops its decoration once the page scrolls down, so on a phone it
// takes far less of the screen while the member switcher, the status line and the bell stay.
import { byId } from '../kit/dom';
import { redrawSyncStatus } from './syncStatus';

// Two thresholds, so a page that scrolls only a little cannot flip the header back and forth.
const COMPACT_PAST_PX = 48;
const FULL_WITHIN_PX = 8;

/** Compact once the page is scrolled down, full again back at the top. */
export function fitHeaderToScroll(header: HTMLElement): void {
  const y = window.scrollY;
  const wasCompact = header.classList.contains('is-compact');
  if (y > COMPACT_PAST_PX) header.classList.add('is-compact');
  else if (y < FULL_WITHIN_PX) header.classList.remove('is-compact');
  if (header.classList.contains('is-compact') !== wasCompact) redrawSyncStatus();
}

export function setupCompactHeader(): void {
  const header = byId('appHeader');
  if (!header) return;
  let queued = false;
  const update = (): void => {
    queued = false;
    fitHeaderToScroll(header);
  };
  window.addEventListener(
    'scroll',
    () => {
      if (queued) return;
      queued = true;
      requestAnimationFrame(update);
    },
    { passive: true },
  );
  window.addEventListener('resize', redrawSyncStatus);
  update();
}
