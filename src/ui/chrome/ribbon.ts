// The member switcher's pressed button and the ribbon's figures, as the shell shows them and
// as the page's first script fills them in before the first paint.
import { formatAmount } from '../../core/text/amount';
import { byId, setHidden, setMarkup, setText } from '../kit/dom';
import { html } from '../../core/text/html';
import { USERS } from '../../core/gigs/model';
import { computeQuickStats } from '../../core/gigs/quickStats';
import { foreignSumsParts, type ForeignSums } from '../../core/gigs/price';

export function drawActiveUser(name: string): void {
  for (const user of USERS) {
    const btn = byId(`btnUser${user}`);
    btn?.classList.toggle('is-active', user === name);
    btn?.setAttribute('aria-pressed', String(user === name));
  }
  setText('quickUserAttendanceLabel', `${name} Idzie`);
}

export function drawQuickStats(list: readonly unknown[], member: string): void {
  const stats = computeQuickStats(list, member);
  setText('quickTotalCount', String(stats.total));
  setText('quickPactCount', String(stats.pacts));
  setText('quickUserCount', String(stats.userYes));
  setText('quickTotalSpent', formatAmount(stats.spent));
  drawForeignSums('quickTotalSpentOther', stats.spentForeign);
  setText('quickAvgTicket', `Średnia: ${stats.avgTicket} PLN`);
}

/** The other currencies beside a złoty sum, each amount kept whole on one line; hidden when none. */
export function drawForeignSums(id: string, sums: ForeignSums): void {
  const el = byId(id);
  if (!el) return;
  const parts = foreignSumsParts(sums);
  setMarkup(el, html`${parts.map((part, i) => html`${i > 0 ? ' ' : ''}<span class="spent-part">${part}</span>`)}`);
  setHidden(id, parts.length === 0);
}
