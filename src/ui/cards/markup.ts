// A gig's card as markup: what the cards view draws, and the page's first script before it.
import { actionArgs } from '../kit/actions';
import { cutText, SHOWN } from '../../core/text/cut';
import { html, type Markup } from '../../core/text/html';
import { safeHttpUrl } from '../../core/text/values';
import { isMarkedRefused } from './refusedMarks';
import { dayMark, isPastGig, type Days } from '../../core/gigs/days';
import { dateRangeText } from '../../core/gigs/span';
import {
  formatLabel,
  formatOf,
  genreTag,
  isPact,
  lineupOf,
  QUICK_VOTES,
  STATUS_TERMS,
  statusOf,
  STATUS_WORDS,
  textField,
  USERS,
  type Gig,
  type VenueType,
  type VoteStatus,
} from '../../core/gigs/model';

export const STATUS_ICONS: Record<VoteStatus, string> = {
  yes: 'fa-solid fa-check',
  maybe: 'fa-solid fa-question',
  no: 'fa-solid fa-xmark',
  none: 'fa-solid fa-minus',
};

const FORMAT_ICONS: Record<VenueType, string> = {
  club: 'fa-beer-mug-empty',
  arena: 'fa-archway',
  fest: 'fa-campground',
};

function formatTag(venueType: unknown): Markup {
  return html`<i class="fa-solid ${FORMAT_ICONS[formatOf(venueType)]}" aria-hidden="true"></i>${formatLabel(venueType)}`;
}

function statusBadge(gig: Gig, user: string, me: string): Markup {
  const status = statusOf(gig, user);
  return html`<div class="badge${user === me ? ' is-me' : ''}" title="${user}: ${STATUS_WORDS[status]}">
    <i class="${STATUS_ICONS[status]} st-${status}" aria-hidden="true"></i><span class="badge-name">${user}</span>
    <span class="sr-only">${STATUS_WORDS[status]}</span></div>`;
}

/** "Kat (2026-10-17)": which gig a control belongs to, as several cards show the same controls. */
function gigName(gig: Gig): string {
  const band = textField(gig, 'band');
  const date = textField(gig, 'date');
  return band && date ? `${band} (${date})` : band || date;
}

function voteButtons(gig: Gig, user: string): Markup {
  const current = statusOf(gig, user);
  const which = gigName(gig);
  return html`${QUICK_VOTES.map((status) => {
    const { vote, mark } = STATUS_TERMS[status];
    return html`<button type="button" class="vote-btn${current === status ? ' is-pressed' : ''}"
      title="${user}: ${vote} ${mark}" aria-label="${user}: ${vote}${which ? ` — ${which}` : ''}" aria-pressed="${current === status}"
      data-focus-key="${gig.id}:vote-${status}" data-action="setGigAttendance" ${actionArgs(gig.id, user, status)}>${mark}</button>`;
  })}`;
}

/** An icon control's name: its tooltip word, then which gig, as several cards show the same icons. */
function nameFor(word: string, band: string): string {
  return band ? `${word}: ${band}` : word;
}

function linkButtons(gig: Gig, className: string): Markup {
  const fb = safeHttpUrl(gig.fb);
  const link = safeHttpUrl(gig.link);
  const band = cutText(textField(gig, 'band'), SHOWN.card);
  return html`${fb ? html`<a class="${className}" href="${fb}" target="_blank" rel="noopener noreferrer" title="Wydarzenie na FB" aria-label="${nameFor('Wydarzenie na FB', band)}" data-focus-key="${gig.id}:fb"><i class="fa-brands fa-facebook" aria-hidden="true"></i></a>` : ''}${
    link
      ? html`<a class="${className}" href="${link}" target="_blank" rel="noopener noreferrer" title="Bileteria" aria-label="${nameFor('Bileteria', band)}" data-focus-key="${gig.id}:link"><i class="fa-solid fa-ticket" aria-hidden="true"></i></a>`
      : ''
  }`;
}

/** Lineup chips on a card; the detail dialog lists the whole lineup. */
const LINEUP_CHIPS = 8;

/** A gig's text as a card shows it: never more than a card can lay out at once. */
function shown(gig: Gig, field: keyof Gig): string {
  return cutText(textField(gig, field), SHOWN.card);
}

const DAY_MARK_CLASSES = { Dziś: 'is-today', Jutro: 'is-tomorrow' } as const;

/** A tap on the card outside its own controls, or Enter and Space on it, opens the gig's detail. */
export function cardMarkup(gig: Gig, me: string, days: Days): Markup {
  const pact = isPact(gig);
  const mark = dayMark(gig, days);
  const state = isPastGig(gig, days) ? ' is-past' : mark === 'Dziś' ? ' is-today' : '';
  const fullBand = textField(gig, 'band');
  const band = shown(gig, 'band');
  const tour = shown(gig, 'tour');
  const price = shown(gig, 'price');
  const time = shown(gig, 'time');
  const lineup = lineupOf(gig);
  const refused = isMarkedRefused(gig.id);
  return html`<article id="gig-card-${gig.id}" class="gig-card${pact ? ' is-pact' : ''}${state}${refused ? ' is-refused' : ''}" aria-labelledby="gig-band-${gig.id}"
    tabindex="0" data-focus-card data-focus-key="${gig.id}" data-action="openGigDetailModal" ${actionArgs(gig.id)}${refused ? html` data-refused="true"` : ''}>
    ${pact ? html`<div class="pact-ribbon">Pakt Krwi 3/3</div>` : ''}
    ${refused ? html`<p class="refused-mark"><i class="fa-solid fa-ban" aria-hidden="true"></i>Odrzucone przez bazę</p>` : ''}
    <div class="tag-row">
      ${mark ? html`<span class="day-mark ${DAY_MARK_CLASSES[mark]}">${mark}</span>` : ''}
      <span class="tag"><i class="fa-solid fa-compact-disc" aria-hidden="true"></i>${cutText(genreTag(gig), SHOWN.card)}</span>
      <span class="tag">${formatTag(gig.venueType)}</span>
      ${price ? html`<span class="tag tag-price">${price}</span>` : ''}
    </div>
    <div>
      <h2 id="gig-band-${gig.id}" class="gig-band-heading"><button type="button" class="gig-band" data-focus-key="${gig.id}:band" data-action="filterByBand" ${actionArgs(fullBand)}>${band}</button></h2>
      ${tour ? html`<p class="gig-tour mt-1"><i class="fa-solid fa-road mr-1.5 text-metal-500" aria-hidden="true"></i>${tour}</p>` : ''}
    </div>
    ${
      lineup.length > 1
        ? html`<div class="lineup">${lineup.slice(0, LINEUP_CHIPS).map((entry, i) => html`<button type="button" class="lineup-chip" data-focus-key="${gig.id}:lineup-${i}" data-action="filterByBand" ${actionArgs(entry)}>+ ${cutText(entry, SHOWN.card)}</button>`)}${
            lineup.length > LINEUP_CHIPS
              ? html`<button type="button" class="lineup-chip is-more" data-focus-key="${gig.id}:lineup-more" data-action="openGigDetailModal" ${actionArgs(gig.id)}>i ${lineup.length - LINEUP_CHIPS} więcej</button>`
              : ''
          }</div>`
        : ''
    }
    <div class="date-box">
      <div><i class="fa-solid fa-calendar-day" aria-hidden="true"></i> ${cutText(dateRangeText(gig), SHOWN.card) || 'Brak daty'}${time ? html` • ${time}` : ''}</div>
      <div class="truncate-line"><i class="fa-solid fa-location-dot" aria-hidden="true"></i> ${shown(gig, 'location') || 'Polska'}</div>
    </div>
    <div>
      <p class="attendance-label">Frekwencja Trio:</p>
      <div class="badges">${USERS.map((user) => statusBadge(gig, user, me))}</div>
    </div>
    <div class="action-row">
      <div class="vote-group">${voteButtons(gig, me)}</div>
      ${linkButtons(gig, 'tool-btn')}
      <button type="button" class="tool-btn" title="Edytuj" aria-label="${nameFor('Edytuj', band)}" data-focus-key="${gig.id}:edit" data-action="openEditModal" ${actionArgs(gig.id)}><i class="fa-solid fa-pen" aria-hidden="true"></i></button>
      <button type="button" class="tool-btn is-danger" title="Usuń gig" aria-label="${nameFor('Usuń gig', band)}" data-focus-key="${gig.id}:delete" data-action="deleteGig" ${actionArgs(gig.id)}><i class="fa-solid fa-trash-can" aria-hidden="true"></i></button>
    </div>
  </article>`;
}
