// The band quick filter (a tap on a band shows only its gigs) and the filter bar's reset.
import { cutText, SHOWN } from '../../core/text/cut';
import { appState } from '../../app/state';
import { byId, setFieldValue, setHidden, setText } from '../kit/dom';
import { showToast } from '../kit/toast';
import { markViewStale, setView } from '../viewState';
import { FILTER_IDS } from './filterBar';

export function filterByBand(bandName: string): void {
  appState().view.bandFilter = bandName;
  setText('activeFilterPillName', cutText(bandName, SHOWN.card));
  setHidden('activeFilterPill', false);
  setView('cards');
  window.scrollTo({ top: 0, behavior: 'smooth' });
  focusFirstCardIfLost();
  showToast(`Filtrowanie: ${cutText(bandName, SHOWN.toast)}`);
}

/** A control that hid itself (the pill's clear button, a stats ranking) hands focus to the first card. */
function focusFirstCardIfLost(): void {
  const active = document.activeElement;
  if (
    active instanceof HTMLElement &&
    active !== document.body &&
    active.isConnected &&
    active.getClientRects().length > 0
  )
    return;
  const card = byId('concertsGrid')?.querySelector<HTMLElement>('[data-focus-card]');
  card?.focus({ preventScroll: true });
}

export function clearActiveBandFilter(): void {
  appState().view.bandFilter = '';
  setHidden('activeFilterPill', true);
  markViewStale();
  focusFirstCardIfLost();
}

export function setFilterChoicesToAll(): void {
  for (const id of FILTER_IDS) setFieldValue(id, 'all');
}

export function resetAllFilters(): void {
  setFieldValue('searchInput', '');
  setFilterChoicesToAll();
  clearActiveBandFilter();
}
