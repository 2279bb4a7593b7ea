// The filter bar's fields as a filter over the list, read alike by the cards view and by the
// page's first script (a field the browser restored on reload counts from the first screen).
import { byId, fieldValue, setText } from '../kit/dom';
import { localDateStr } from '../../core/text/values';
import type { GigFilter } from '../../core/gigs/filter';

export const FILTER_IDS = ['filterAttendance', 'filterGenre', 'filterFormat'] as const;

function choice(id: string): string {
  return fieldValue(id) || 'all';
}

export function pageFilter(band: string, activeUser: string): GigFilter {
  return {
    search: fieldValue('searchInput').trim(),
    attendance: choice('filterAttendance'),
    genre: choice('filterGenre'),
    format: choice('filterFormat'),
    band,
    activeUser,
    today: localDateStr(new Date()),
  };
}

/** No search, choice or band filter narrows the cards. */
export function showsEverything(band: string): boolean {
  return fieldValue('searchInput').trim() === '' && FILTER_IDS.every((id) => choice(id) === 'all') && band === '';
}

/** On a phone the three choices fold behind one control, which still says how many are on. */
export function drawFiltersToggle(): void {
  const on = FILTER_IDS.filter((id) => choice(id) !== 'all').length;
  setText('filtersToggleText', on > 0 ? `Filtry (${on})` : 'Filtry');
  byId('filtersToggle')?.classList.toggle('is-on', on > 0);
}

export function toggleFilterPanel(): void {
  const toggle = byId('filtersToggle');
  const panel = byId('filterPanel');
  if (!toggle || !panel) return;
  const open = toggle.getAttribute('aria-expanded') !== 'true';
  toggle.setAttribute('aria-expanded', String(open));
  panel.classList.toggle('is-open', open);
}
