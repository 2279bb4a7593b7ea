// The venue radar: fixed shortcuts that fill the search with a venue.
import { actionArgs } from '../kit/actions';
import { setFieldValue } from '../kit/dom';
import { html, type Markup } from '../../core/text/html';
import { hideModal, showModal } from '../kit/dialogs';
import { showToast } from '../kit/toast';
import { setView } from '../viewState';
import { clearActiveBandFilter, setFilterChoicesToAll } from './bandFilter';

const RADAR_GROUPS: { title: string; venues: [label: string, search: string][] }[] = [
  {
    title: 'Śląsk & Zagłębie:',
    venues: [
      ['🍺 Piąty Dom', 'Katowice, Piąty Dom'],
      ['🏟️ Spodek', 'Katowice, Spodek'],
      ['🍺 Leśniczówka', 'Chorzów, Leśniczówka'],
      ['🍺 CK Wiatrak', 'Zabrze, CK Wiatrak'],
      ['🍺 Komin', 'Sosnowiec, Komin'],
      ['🍺 Gotyk', 'Bytom, Gotyk'],
      ['🏟️ PreZero Arena', 'Gliwice, PreZero'],
    ],
  },
  {
    title: 'Kraków:',
    venues: [
      ['🎸 Kwadrat', 'Kraków, Klub Kwadrat'],
      ['🎸 Zaścianek', 'Kraków, Zaścianek'],
      ['🎸 Studio', 'Kraków, Klub Studio'],
      ['🎸 Hype Park', 'Kraków, Hype Park'],
      ['🏟️ TAURON Arena', 'Kraków, TAURON Arena'],
    ],
  },
  {
    title: 'Wrocław & Ostrawa:',
    venues: [
      ['⚡ Wrocław A2', 'Wrocław, A2'],
      ['🇨🇿 Barrák Music Club', 'Ostrawa, Barrák'],
      ['🇨🇿 Ostravar Arena', 'Ostrawa, Ostravar'],
      ['🏟️ Atlas Arena (Łódź)', 'Łódź, Atlas Arena'],
    ],
  },
];

/** "🍺 Piąty Dom": the leading picture is shown, not read out. */
function radarLabel(label: string): Markup {
  const gap = label.indexOf(' ');
  return gap < 0
    ? html`${label}`
    : html`<span aria-hidden="true">${label.slice(0, gap + 1)}</span>${label.slice(gap + 1)}`;
}

export function radarModalMarkup(): Markup {
  return html`<div id="radarModal" class="modal hidden" role="dialog" aria-modal="true" aria-labelledby="radarTitle">
    <div class="modal-panel">
      <button type="button" class="icon-btn modal-close" aria-label="Zamknij" data-action="closeRadarModal"><i class="fa-solid fa-xmark" aria-hidden="true"></i></button>
      <p class="modal-kicker"><i class="fa-solid fa-tower-broadcast mr-1.5" aria-hidden="true"></i>Radar Klubów &amp; Hal</p>
      <h2 id="radarTitle" class="modal-title">Skaner Miejscówek Koncertowych</h2>
      <p class="modal-text">Kliknij klub, aby przefiltrować lub wyszukać trasy</p>
      ${RADAR_GROUPS.map(
        (group) => html`<section class="radar-group">
          <h3 class="radar-group-title">${group.title}</h3>
          <div class="radar-buttons">${group.venues.map(
            ([label, search]) =>
              html`<button type="button" class="radar-btn" data-action="filterByVenueSearch" ${actionArgs(search)}>${radarLabel(label)}</button>`,
          )}</div>
        </section>`,
      )}
      <button type="button" class="btn-ghost w-full mt-6" data-action="closeRadarModal">Zamknij</button>
    </div>
  </div>`;
}

export function openRadarModal(): void {
  showModal('radarModal');
}

export function closeRadarModal(): void {
  hideModal('radarModal');
}

export function filterByVenueSearch(venueStr: string): void {
  closeRadarModal();
  setFieldValue('searchInput', venueStr);
  setFilterChoicesToAll();
  clearActiveBandFilter();
  setView('cards');
  showToast(`Skanuję: ${venueStr}`);
}
