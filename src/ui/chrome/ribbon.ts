// The member switcher's pressed button and the ribbon's figures, as the shell shows them and
// as the page's first script fills them in before the first paint.
import { formatAmount } from '../../core/text/amount';
import { byId, setHidden, setText } from '../kit/dom';
import { USERS } from '../../core/gigs/model';
import { computeQuickStats } from '../../core/gigs/quickStats';
import { foreignSumsText } from '../../core/gigs/price';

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
  const other = foreignSumsText(stats.spentForeign);
  setText('quickTotalSpentOther', other);
  setHidden('quickTotalSpentOther', other === '');
  setText('quickAvgTicket', `Średnia: ${stats.avgTicket} PLN`);
}
