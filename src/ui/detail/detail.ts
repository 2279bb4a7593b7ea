// The gig detail dialog: one gig in full, the active member's vote, its links, and the
// jump to the gig's card. Drawn from `appState().gigs` at each opening; it keeps no copy.
import { actionArgs } from '../kit/actions';
import { byId } from '../kit/dom';
import { html, type Markup } from '../../core/text/html';
import { safeHttpUrl } from '../../core/text/values';
import { findGig } from '../../app/list';
import { cutText, SHOWN } from '../../core/text/cut';
import { dateRangeText } from '../../core/gigs/span';
import {
  FORMAT_TERMS,
  formatOf,
  genreTag,
  isPact,
  lineupOf,
  QUICK_VOTES,
  STATUS_TERMS,
  statusOf,
  textField,
  USERS,
  type Gig,
} from '../../core/gigs/model';
import { whenCardsDrawn } from '../cards/cards';
import { STATUS_ICONS } from '../cards/markup';
import { keepFocus } from '../kit/focus';
import { hideModal, showModal } from '../kit/dialogs';
import { setView } from '../viewState';
import { setMarkup } from '../kit/dom';
import { appState } from '../../app/state';
import { setGigAttendance } from '../gigActions';
import { resetAllFilters } from '../cards/bandFilter';

const CARD_FIND_DELAY_MS = 100;
const CARD_HIGHLIGHT_MS = 2500;

export function gigDetailModalMarkup(): Markup {
  return html`<div id="gigDetailModal" class="modal hidden" role="dialog" aria-modal="true" aria-label="Szczegóły koncertu">
    <div class="modal-panel detail-panel">
      <button type="button" class="icon-btn modal-close" aria-label="Zamknij" data-action="closeGigDetailModal"><i class="fa-solid fa-xmark" aria-hidden="true"></i></button>
      <div id="gigDetailContent"></div>
    </div>
  </div>`;
}

function detailMarkup(gig: Gig, me: string): Markup {
  // Stored texts from before the row limits can be any length: the dialog shows what fits.
  const shown = (field: keyof Gig) => cutText(textField(gig, field), SHOWN.detail);
  const tour = shown('tour');
  const time = shown('time');
  const addedBy = shown('addedBy');
  const price = shown('price');
  const lineup = lineupOf(gig);
  const fb = safeHttpUrl(gig.fb);
  const link = safeHttpUrl(gig.link);
  const current = statusOf(gig, me);
  return html`<div class="tag-row detail-tags">
      <span class="tag"><i class="fa-solid fa-compact-disc" aria-hidden="true"></i>${cutText(genreTag(gig), SHOWN.detail)}</span>
      <span class="tag">${FORMAT_TERMS[formatOf(gig.venueType)].short}</span>
      ${isPact(gig) ? html`<span class="tag tag-pact"><span aria-hidden="true">🔥 </span>Pakt Krwi 3/3</span>` : ''}
    </div>
    <h2 id="gigDetailTitle" class="detail-band">${shown('band')}</h2>
    ${tour ? html`<p class="detail-tour"><i class="fa-solid fa-road" aria-hidden="true"></i><em>${tour}</em></p>` : ''}
    <div class="date-box detail-facts">
      <div><i class="fa-solid fa-calendar-day" aria-hidden="true"></i> <strong>${cutText(dateRangeText(gig), SHOWN.detail)}</strong>${time ? html` <span class="text-metal-400">• ${time}</span>` : ''}</div>
      <div><i class="fa-solid fa-location-dot" aria-hidden="true"></i> ${shown('location')}</div>
      ${addedBy ? html`<div><i class="fa-solid fa-user" aria-hidden="true"></i> Dodał(a): ${addedBy}</div>` : ''}
      ${price ? html`<div class="detail-price"><i class="fa-solid fa-ticket" aria-hidden="true"></i> Bilet: ${price}</div>` : ''}
    </div>
    ${
      lineup.length > 1
        ? html`<section class="detail-section"><h3 class="detail-heading">SKŁAD NA SCENIE:</h3>
          <div class="detail-lineup">${lineup.map((entry) => html`<span class="tag detail-band-badge">${cutText(entry, SHOWN.detail)}</span>`)}</div></section>`
        : ''
    }
    <section class="detail-section" aria-labelledby="detailWhoTitle">
      <h3 id="detailWhoTitle" class="detail-heading">KTO IDZIE</h3>
      <ul class="detail-who">${USERS.map((user) => {
        const status = statusOf(gig, user);
        return html`<li class="detail-who-item st-item-${status}${user === me ? ' is-me' : ''}"><i class="${STATUS_ICONS[status]} st-${status}" aria-hidden="true"></i>${user}: ${STATUS_TERMS[status].said}</li>`;
      })}</ul>
    </section>
    <section class="detail-section">
      <h3 class="detail-heading">TWÓJ GŁOS (${me}):</h3>
      <div class="detail-votes">${QUICK_VOTES.map(
        (
          status,
        ) => html`<button type="button" class="detail-vote vote-${status}${current === status ? ' is-filled' : ''}" aria-pressed="${current === status}"
          data-focus-key="detail:${status}" data-action="voteFromDetail" ${actionArgs(gig.id, me, status)}>${STATUS_TERMS[status].vote} <span aria-hidden="true">${STATUS_TERMS[status].mark}</span></button>`,
      )}</div>
    </section>
    <div class="detail-links">
      ${fb ? html`<a class="btn-ghost detail-link" href="${fb}" target="_blank" rel="noopener noreferrer"><i class="fa-brands fa-facebook" aria-hidden="true"></i>Wydarzenie na FB</a>` : ''}
      ${link ? html`<a class="btn-ghost detail-link" href="${link}" target="_blank" rel="noopener noreferrer"><i class="fa-solid fa-ticket" aria-hidden="true"></i>Kup bilet</a>` : ''}
      <button id="gigCalendarBtn" type="button" class="btn-ghost detail-link" data-action="exportGigToCalendar" ${actionArgs(gig.id)}><i class="fa-solid fa-calendar-plus" aria-hidden="true"></i>Do kalendarza</button>
      <button type="button" class="btn-fire detail-link" data-focus-key="detail:cards" data-action="viewGigInCards" ${actionArgs(gig.id)}>Pokaż w kartach →</button>
    </div>`;
}

export function openGigDetailModal(gigId: string): void {
  const gig = findGig(gigId);
  if (!gig) return;
  const content = byId('gigDetailContent');
  if (!byId('gigDetailModal') || !content) return;
  // Built whole before the swap, so a failure leaves the open dialog as it was.
  const markup = detailMarkup(gig, appState().view.member);
  appState().view.detailGigId = gig.id;
  keepFocus(content, () => setMarkup(content, markup));
  showModal('gigDetailModal');
}

export function closeGigDetailModal(): void {
  appState().view.detailGigId = null;
  hideModal('gigDetailModal');
}

/** The dialog's vote: the vote itself, then the dialog drawn again from the list. */
export function voteFromDetail(gigId: string, user: string, status: string): void {
  setGigAttendance(gigId, user, status);
  openGigDetailModal(gigId);
}

export function viewGigInCards(gigId: string): void {
  closeGigDetailModal();
  resetAllFilters();
  setView('cards');
  // A long list's cards go in a chunk a frame: the card is looked for once they are all in.
  setTimeout(
    () =>
      whenCardsDrawn(() => {
        const card = byId(`gig-card-${gigId}`);
        if (!card) return;
        card.scrollIntoView({ behavior: 'smooth', block: 'center' });
        card.focus({ preventScroll: true });
        card.classList.add('is-highlighted');
        setTimeout(() => card.classList.remove('is-highlighted'), CARD_HIGHLIGHT_MS);
      }),
    CARD_FIND_DELAY_MS,
  );
}
