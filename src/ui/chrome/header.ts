// The sticky header drops its decoration once the page scrolls down, so on a phone it
// takes far less of the screen while the member switcher, the status line and the bell stay.
// The room it gives up stays in the page's flow as its bottom margin: the content does not move,
// so the page keeps its height and the scroll position the member left it at.
import { byId } from '../kit/dom';
import { redrawSyncStatus } from './syncStatus';

// Two thresholds, so a page that scrolls only a little cannot flip the header back and forth.
const COMPACT_PAST_PX = 48;
const FULL_WITHIN_PX = 8;

function setCompact(header: HTMLElement, compact: boolean): void {
  header.classList.remove('is-compact');
  header.style.marginBottom = '';
  if (!compact) return;
  const next = header.nextElementSibling;
  const contentTop = next instanceof HTMLElement ? next.offsetTop : null;
  const full = header.offsetHeight;
  header.classList.add('is-compact');
  let room = Math.max(0, full - header.offsetHeight);
  header.style.marginBottom = `${room}px`;
  // The margin collapses with the content's own top margin: what that swallows is added back.
  if (contentTop !== null && next instanceof HTMLElement) room += contentTop - next.offsetTop;
  header.style.marginBottom = `${Math.max(0, room)}px`;
}

/** Compact once the page is scrolled down, full again back at the top. */
export function fitHeaderToScroll(header: HTMLElement): void {
  const y = window.scrollY;
  const compact = header.classList.contains('is-compact');
  // The status line's words fit the header's width: a change of form draws them anew.
  if (y > COMPACT_PAST_PX && !compact) {
    setCompact(header, true);
    redrawSyncStatus();
  } else if (y < FULL_WITHIN_PX && compact) {
    setCompact(header, false);
    redrawSyncStatus();
  }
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
  // A new width wraps the full header anew: the room kept for it is measured again, and the
  // status line's words fit the new width.
  window.addEventListener('resize', () => {
    if (header.classList.contains('is-compact')) setCompact(header, true);
    redrawSyncStatus();
  });
  update();
}
