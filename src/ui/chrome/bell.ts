// The bell's badge: the count of unread notifications the app reports.
import { setHidden, setText } from '../kit/dom';

/** The badge's text for a count above zero: the count, or "9+" past nine. */
export function badgeText(unread: number): string {
  return unread > 9 ? '9+' : String(unread);
}

export function drawNotifyBadge(unread: number): void {
  setText('notifyBadge', badgeText(unread));
  setHidden('notifyBadge', unread === 0);
}
