// The sync status line in the header, drawn from what the app reports.
import { statusLine, type StatusTone } from '../../core/sync/statusLine';
import type { SyncReport } from '../../core/events';
import { byId } from '../kit/dom';

const TONE_CLASSES: Record<StatusTone, string> = {
  grey: 'is-local',
  light: 'is-busy',
  green: 'is-ok',
  amber: 'is-warn',
  red: 'is-bad',
};

/** The last report, drawn again when the header changes its form. */
let shown: SyncReport | null = null;

function drawText(el: HTMLElement, text: string): void {
  // The leading symbol only pictures the state; the words after it are what is read out.
  const gap = text.indexOf(' ');
  const symbol = document.createElement('span');
  symbol.setAttribute('aria-hidden', 'true');
  symbol.textContent = text.slice(0, gap + 1);
  el.replaceChildren(symbol, text.slice(gap + 1));
}

function overflows(el: HTMLElement): boolean {
  return el.scrollWidth > el.clientWidth;
}

export function drawSyncStatus(report: SyncReport): void {
  shown = report;
  const { state, facts, account } = report;
  const el = byId('syncStatus');
  if (!el) return;
  const line = statusLine(state, facts);
  // A narrow line never cuts the state or a count: the short form first, then a second line.
  el.classList.remove('is-wrapped');
  drawText(el, line.text);
  if (overflows(el)) {
    drawText(el, statusLine(state, facts, true).text);
    if (overflows(el)) el.classList.add('is-wrapped');
  }
  for (const cls of Object.values(TONE_CLASSES)) el.classList.toggle(cls, cls === TONE_CLASSES[line.tone]);
  el.dataset.state = line.state;
  el.title = account;
}

/** The header changed its form (or the screen its width): the line is fitted again. */
export function redrawSyncStatus(): void {
  if (shown) drawSyncStatus(shown);
}
