// The changes the base refused: the toast when it happens, the button by the status line with
// their count, and the dialog that lists them with "Wyślij ponownie" and "Odrzuć".
import { actionArgs } from '../kit/actions';
import { cutText, SHOWN } from '../../core/text/cut';
import { byId, setHidden, setMarkup, setText } from '../kit/dom';
import { html, type Markup } from '../../core/text/html';
import { isPlainObject } from '../../core/text/values';
import { isolate } from '../../core/text/visible';
import type { FailedOp } from '../../core/sync/ops';
import { changeText, opGigId, refusedToastText, type RefusedItem } from '../../core/sync/refusal';
import { findGig } from '../../app/list';
import { dropRefused, listRefused, listRefusedGigIds, refusedReason, resendRefused } from '../../app/refused';
import { markRefusedGigs } from '../cards/refusedMarks';
import { keepFocus } from '../kit/focus';
import { hideModal, isModalOpen, showModal } from '../kit/dialogs';
import { showToast } from '../kit/toast';

const NOT_DONE_TOAST = 'Nie udało się zapisać zmiany na telefonie';

/** The gig's band as the change holds it, else as the list does, else its id. */
function bandOf(entry: FailedOp): string {
  const { op } = entry;
  const own = op.kind === 'gig' && isPlainObject(op.data) ? op.data.band : undefined;
  if (typeof own === 'string' && own !== '') return own;
  const listed = findGig(opGigId(op))?.band;
  return typeof listed === 'string' && listed !== '' ? listed : opGigId(op);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "4.01, 14:05" in the phone's time; the day, since a refusal may wait for days. */
function whenText(at: unknown): string {
  const time = typeof at === 'string' ? new Date(at) : null;
  if (!time || Number.isNaN(time.getTime())) return '';
  return `${time.getDate()}.${pad(time.getMonth() + 1)}, ${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

/** Said at once when the base refuses a change; what was set aside with it says nothing more. */
export function tellRefused(entry: FailedOp): void {
  if (entry.withGig !== undefined) return;
  showToast(refusedToastText(isolate(cutText(bandOf(entry), SHOWN.toast)), refusedReason(entry)), 'error');
}

export function refusedModalMarkup(): Markup {
  return html`<div id="refusedModal" class="modal hidden" role="dialog" aria-modal="true" aria-labelledby="refusedModalTitle">
    <div class="modal-panel refused-panel">
      <button type="button" class="icon-btn modal-close" aria-label="Zamknij" data-action="closeRefusedModal"><i class="fa-solid fa-xmark" aria-hidden="true"></i></button>
      <h2 id="refusedModalTitle" class="modal-title"><i class="fa-solid fa-ban refused-title-icon" aria-hidden="true"></i>Odrzucone przez bazę</h2>
      <p class="modal-text">Tych zmian nie ma we wspólnej bazie. Wyślij je ponownie albo odrzuć, a koncert wróci do stanu z bazy.</p>
      <ul id="refusedList" class="refused-list"></ul>
    </div>
  </div>`;
}

function itemMarkup(item: RefusedItem): Markup {
  const shown = (text: string) => cutText(text, SHOWN.bell);
  const when = whenText(item.lead.at);
  return html`<li class="refused-item">
    <p class="refused-band">${shown(bandOf(item.lead))}</p>
    <p class="refused-line"><span class="refused-label">Zmiana:</span> ${changeText(item.lead.op)}${
      item.entries.length > 1 ? html` <span class="refused-more">· z głosami: ${item.entries.length - 1}</span>` : ''
    }</p>
    ${when ? html`<p class="refused-line"><span class="refused-label">Kiedy:</span> ${when}</p>` : ''}
    <p class="refused-line refused-reason"><span class="refused-label">Powód:</span> ${refusedReason(item.lead)}</p>
    <div class="refused-actions">
      <button type="button" class="btn-fire" data-focus-key="refused:${item.key}:resend" data-action="resendRefusedItem" ${actionArgs(item.key)}><i class="fa-solid fa-rotate-right" aria-hidden="true"></i>Wyślij ponownie</button>
      <button type="button" class="btn-ghost" data-focus-key="refused:${item.key}:drop" data-action="dropRefusedItem" ${actionArgs(item.key)}><i class="fa-solid fa-trash-can" aria-hidden="true"></i>Odrzuć</button>
    </div>
  </li>`;
}

/** The button by the status line: shown with the count while anything is refused. */
export function drawRefusedButton(count: number): void {
  setText('refusedCount', String(count));
  setHidden('refusedBtn', count === 0);
}

function drawRefusedList(items: readonly RefusedItem[]): void {
  const list = byId('refusedList');
  if (!list) return;
  const markup =
    items.length === 0 ? html`<li class="notify-empty">Nic nie czeka</li>` : html`${items.map(itemMarkup)}`;
  keepFocus(list, () => setMarkup(list, markup));
}

/** After every write of the failed list (this tab's or another's) and at start-up. */
export function drawRefused(): void {
  const items = listRefused();
  markRefusedGigs(listRefusedGigIds());
  drawRefusedButton(items.length);
  if (!isModalOpen('refusedModal')) return;
  drawRefusedList(items);
  // Everything dealt with: the dialog has done its work.
  if (items.length === 0) hideModal('refusedModal');
}

export function openRefusedModal(): void {
  if (!byId('refusedModal')) return;
  drawRefusedList(listRefused());
  showModal('refusedModal');
}

export function closeRefusedModal(): void {
  hideModal('refusedModal');
}

export function resendRefusedItem(key: string): void {
  if (!resendRefused(key)) showToast(NOT_DONE_TOAST, 'error');
  drawRefused();
}

export function dropRefusedItem(key: string): void {
  if (!dropRefused(key)) showToast(NOT_DONE_TOAST, 'error');
  drawRefused();
}
