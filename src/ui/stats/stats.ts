// The statistics view: fills the dashboard's elements from one computation over the list.
import { actionArgs } from '../kit/actions';
import { formatAmount } from '../../core/text/amount';
import { cutText, SHOWN } from '../../core/text/cut';
import { confineBidi } from '../../core/text/visible';
import { byId, setText } from '../kit/dom';
import { drawForeignSums } from '../chrome/ribbon';
import { html, type Markup } from '../../core/text/html';
import { localDateStr } from '../../core/text/values';
import { computeStats, gigWord, type GigStats, type NameCount } from '../../core/gigs/stats';
import { setMarkup } from '../kit/dom';
import { appState } from '../../app/state';

const MONTH_SHORT_PL = ['Sty', 'Lut', 'Mar', 'Kwi', 'Maj', 'Cze', 'Lip', 'Sie', 'Wrz', 'Paź', 'Lis', 'Gru'] as const;
const RANK_CLASSES = ['is-gold', 'is-silver', 'is-bronze', '', ''] as const;

// Bar sizes travel as data attributes and are set through the CSSOM once the markup is in
// place: the page's policy refuses inline style attributes.
function applyBarSizes(root: Element): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-width]')) el.style.width = `${el.dataset.width ?? '0'}%`;
  for (const el of root.querySelectorAll<HTMLElement>('[data-height]'))
    el.style.height = `${el.dataset.height ?? '0'}%`;
}

function fill(id: string, markup: Markup): void {
  const el = byId(id);
  if (!el) return;
  setMarkup(el, markup);
  applyBarSizes(el);
}

function bar(percent: number, className = ''): Markup {
  return html`<div class="meter${className ? ` ${className}` : ''}" aria-hidden="true"><div class="meter-fill" data-width="${percent}"></div></div>`;
}

function leaderboardMarkup(s: GigStats, me: string): Markup {
  return html`${s.members.map(
    (m) => html`<article class="leader-card${m.leader ? ' is-leader' : ''}" data-member="${m.name}">
      <div class="leader-head">
        <h4 class="leader-name${m.name === me ? ' is-me' : ''}">${m.name}${m.name === me ? html`<span class="leader-you">Ty</span>` : ''}</h4>
        ${m.leader ? html`<span class="leader-crown"><i class="fa-solid fa-crown" aria-hidden="true"></i>Lider Trio</span>` : ''}
      </div>
      <dl class="leader-figures">
        <div><dt>Gigi</dt><dd><span class="leader-count">${m.count}</span> <span class="leader-percent">(${m.percent}%)</span></dd></div>
        <div><dt>Wydane</dt><dd><span class="leader-spent">${formatAmount(m.spent)}</span> PLN</dd></div>
      </dl>
      ${bar(m.percent)}
    </article>`,
  )}`;
}

function yearRowsMarkup(s: GigStats): Markup {
  if (s.years.length === 0) return html`<tr><td colspan="6" class="table-empty">Brak danych w bazie</td></tr>`;
  return html`${s.years.map(
    (y) => html`<tr>
      <th scope="row"><i class="fa-regular fa-calendar text-flame-500 mr-2" aria-hidden="true"></i>${y.key}</th>
      <td data-label="Koncerty">${y.count}</td>
      <td data-label="Wydatki (Suma)">${formatAmount(y.spent)} PLN</td>
      <td data-label="Średnia cena">${y.avg} PLN</td>
      <td data-label="Pakt Krwi (3/3)">${y.pact} (${y.pactPercent}%)</td>
      <td data-label="Udział w historii"><div class="share-cell">${bar(y.share, 'is-thin')}<span>${y.share}%</span></div></td>
    </tr>`,
  )}`;
}

function yearFootMarkup(s: GigStats): Markup {
  if (s.years.length === 0) return html``;
  return html`<tr>
    <th scope="row">ŁĄCZNIE / PODSUMOWANIE</th>
    <td data-label="Koncerty">${s.total}</td>
    <td data-label="Wydatki (Suma)">${formatAmount(s.spent)} PLN</td>
    <td data-label="Średnia cena">${s.avgTicket} PLN</td>
    <td data-label="Pakt Krwi (3/3)">${s.pact}</td>
    <td data-label="Udział w historii">100%</td>
  </tr>`;
}

function monthsMarkup(s: GigStats): Markup {
  return html`${s.months.map(
    (
      m,
      i,
    ) => html`<div class="month-col${m.count > 0 ? ' has-gigs' : ''}" title="${MONTH_SHORT_PL[i]}: ${m.count} ${gigWord(m.count)}">
      <div class="month-track"><div class="month-bar" data-height="${m.height}"><span class="month-count">${m.count}</span></div></div>
      <span class="month-label">${MONTH_SHORT_PL[i]}</span>
    </div>`,
  )}`;
}

function topBandsMarkup(s: GigStats): Markup {
  if (s.bands.length === 0) return html`<li class="list-empty">Brak zespołów</li>`;
  return html`${s.bands.map(
    (b, i) => html`<li class="rank-row">
      <span class="rank-badge ${RANK_CLASSES[i] ?? ''}">${i + 1}</span>
      <button type="button" class="rank-band" title="Pokaż gigi: ${cutText(b.name, SHOWN.card)}" data-action="filterByBand" ${actionArgs(b.name)}>${cutText(b.name, SHOWN.card)}</button>
      <span class="rank-count">${b.count} ${gigWord(b.count)}</span>
    </li>`,
  )}`;
}

function countListMarkup(items: NameCount[], empty: string): Markup {
  if (items.length === 0) return html`<li class="list-empty">${empty}</li>`;
  return html`${items.map(
    (item) =>
      html`<li class="count-row"><span class="count-name">${cutText(item.name, SHOWN.card)}</span><span class="count-value">${item.count}</span></li>`,
  )}`;
}

function genresMarkup(items: NameCount[]): Markup {
  if (items.length === 0) return html`<li class="list-empty">Brak gatunków</li>`;
  return html`${items.map(
    (g) => html`<li class="genre-row">
      <div class="genre-line"><span class="count-name">${cutText(g.name, SHOWN.card)}</span><span class="count-value">${g.count} (${g.percent}%)</span></div>
      ${bar(g.percent, 'is-thin')}
    </li>`,
  )}`;
}

export function drawStats(): void {
  const s = computeStats(appState().gigs, localDateStr(new Date()));
  // Each element is replaced on its own, in screen order: a failure stops the drawing
  // and leaves the elements after it as they were.
  setText('statSheetTotalSpent', formatAmount(s.spent));
  drawForeignSums('statSheetTotalSpentOther', s.spentForeign);
  setText('statSheetAvgTicket', `Średnia: ${s.avgTicket} PLN / bilet`);
  setText('statSheetPastGigs', String(s.past));
  setText('statSheetUpcomingGigs', String(s.upcoming));
  setText('statSheetPactCount', String(s.pact));
  setText('statSheetPactPercent', s.pactPercent === null ? '0%' : `${s.pactPercent}% wszystkich gigów`);
  // "{band} ({price} zł)": the band's own direction controls must not turn the price.
  setText('statSheetMaxTicket', confineBidi(cutText(s.maxLabel, SHOWN.card)) || '--');
  setText('statSheetMinTicket', confineBidi(cutText(s.minLabel, SHOWN.card)) || '--');
  fill('trioLeaderboardCards', leaderboardMarkup(s, appState().view.member));
  fill('yearlyTableBody', yearRowsMarkup(s));
  fill('yearlyTableFoot', yearFootMarkup(s));
  fill('monthlySeasonalityChart', monthsMarkup(s));
  fill('topBandsRanking', topBandsMarkup(s));
  fill('topCitiesList', countListMarkup(s.cities, 'Brak miast'));
  fill('topVenuesList', countListMarkup(s.venues, 'Brak miejscówek'));
  fill('genreBreakdownList', genresMarkup(s.genres));
}
