// The notification list behind the bell. A gig item leads to that gig's detail dialog;
// a summary item only becomes read.
import { actionArgs } from '../kit/actions';
import { cutText, SHOWN } from '../../core/text/cut';
import { byId, setHidden } from '../kit/dom';
import { html, type Markup } from '../../core/text/html';
import { findGig } from '../../app/list';
import { saveNotifications, announceUnread } from '../../app/notifications';
import { openGigDetailModal } from '../detail/detail';
import { keepFocus } from '../kit/focus';
import { hideModal, showModal } from '../kit/dialogs';
import { showToast } from '../kit/toast';
import { setMarkup } from '../kit/dom';
import { appState, type NotificationItem } from '../../app/state';
import { GIG_MISSING_TOAST } from '../gigActions';

export function notifyModalMarkup(): Markup {
  return html`<div id="notifyModal" class="modal hidden" role="dialog" aria-modal="true" aria-labelledby="notifyModalTitle">
    <div class="modal-panel notify-panel">
      <button type="button" class="icon-btn modal-close" aria-label="Zamknij" data-action="closeNotifyModal"><i class="fa-solid fa-xmark" aria-hidden="true"></i></button>
      <h2 id="notifyModalTitle" class="modal-title"><i class="fa-solid fa-bell notify-title-icon" aria-hidden="true"></i>Powiadomienia</h2>
      <p class="modal-text">Koncerty dodane do wspólnej bazy przez resztę trio</p>
      <ul id="notifyList" class="notify-list"></ul>
      <button id="notifyMarkAllBtn" type="button" class="btn-ghost notify-mark-all hidden" data-action="markAllNotificationsRead"><i class="fa-solid fa-check-double" aria-hidden="true"></i>Oznacz wszystkie jako przeczytane</button>
    </div>
  </div>`;
}

function itemMarkup(item: NotificationItem): Markup {
  const isGig = item.gigId !== null;
  // Items keep what the gig held when they were made, from before the row limits too.
  const shown = (text: string) => cutText(text, SHOWN.bell);
  const when = shown(item.date) + (item.time ? ` • ${shown(item.time)}` : '');
  return html`<li><button type="button" class="notify-item ${item.read ? 'is-read' : 'is-unread'}${isGig ? '' : ' is-summary'}"
      data-focus-key="notify:${item.id}" data-action="openNotification" ${actionArgs(item.id)}>
    <span class="notify-body">
      <strong class="notify-band">${shown(item.band)}</strong>
      ${isGig && when ? html`<span class="notify-line notify-when"><i class="fa-solid fa-calendar-day" aria-hidden="true"></i>${when}</span>` : ''}
      ${isGig && item.location ? html`<span class="notify-line notify-where"><i class="fa-solid fa-location-dot" aria-hidden="true"></i>${shown(item.location)}</span>` : ''}
      ${item.addedBy ? html`<span class="notify-line notify-by"><i class="fa-solid fa-user" aria-hidden="true"></i>Dodał(a): ${shown(item.addedBy)}</span>` : ''}
    </span>
    ${item.read ? '' : html`<span class="notify-dot" role="img" title="Nieprzeczytane" aria-label="Nieprzeczytane"></span>`}
  </button></li>`;
}

export function drawNotifications(): void {
  const list = byId('notifyList');
  if (!list) return;
  const markup =
    appState().notices.items.length === 0
      ? html`<li class="notify-empty">Brak powiadomień</li>`
      : html`${appState().notices.items.map(itemMarkup)}`;
  keepFocus(list, () => setMarkup(list, markup));
  const markAll = byId('notifyMarkAllBtn');
  if (!markAll) return;
  const hide = !appState().notices.items.some((item) => !item.read);
  // The button hides itself once it has done its work; focus stays in the dialog.
  const hadFocus = document.activeElement === markAll;
  setHidden('notifyMarkAllBtn', hide);
  if (hide && hadFocus) byId('notifyModal')?.querySelector<HTMLElement>('.modal-close')?.focus();
}

/** Opening the list marks nothing read. */
export function openNotifyModal(): void {
  if (!byId('notifyModal')) return;
  drawNotifications();
  showModal('notifyModal');
}

export function closeNotifyModal(): void {
  hideModal('notifyModal');
}

export function openNotification(notificationId: string): void {
  const item = appState().notices.items.find((entry) => entry.id === notificationId);
  if (!item) return;
  item.read = true;
  // A failed write is logged there; the item stays read until the page closes.
  saveNotifications();
  announceUnread();
  if (item.gigId === null) {
    drawNotifications();
    return;
  }
  closeNotifyModal();
  if (findGig(item.gigId)) openGigDetailModal(item.gigId);
  else showToast(GIG_MISSING_TOAST, 'error');
}

export function markAllNotificationsRead(): void {
  for (const item of appState().notices.items) item.read = true;
  saveNotifications();
  announceUnread();
  drawNotifications();
}
