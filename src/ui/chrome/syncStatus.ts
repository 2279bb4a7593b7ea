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

export function drawSyncStatus({ state, facts, account }: SyncReport): void {
  const el = byId('syncStatus');
  if (!el) return;
  const line = statusLine(state, facts);
  // The leading symbol only pictures the state; the words after it are what is read out.
  const gap = line.text.indexOf(' ');
  const symbol = document.createElement('span');
  symbol.setAttribute('aria-hidden', 'true');
  symbol.textContent = line.text.slice(0, gap + 1);
  el.replaceChildren(symbol, line.text.slice(gap + 1));
  for (const cls of Object.values(TONE_CLASSES)) el.classList.toggle(cls, cls === TONE_CLASSES[line.tone]);
  el.dataset.state = line.state;
  el.title = account;
}
