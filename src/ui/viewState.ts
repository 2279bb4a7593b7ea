// The view state every screen reads (active member, open view, band filter), view
// switching, and the redraw the views ask for after a change.
import { byId, setHidden } from './kit/dom';
import { emit } from '../core/events';
import type { UserName } from '../core/gigs/model';
import { DEFAULT_USER } from '../app/activeUser';

export const VIEWS = ['cards', 'calendar', 'stats'] as const;
export type View = (typeof VIEWS)[number];

export let activeUser: UserName = DEFAULT_USER;
export let currentView: View = 'cards';
export let activeBandFilter = '';

export function setActiveUserName(name: UserName): void {
  activeUser = name;
}

export function setActiveBandFilter(band: string): void {
  activeBandFilter = band;
}

// The drawing lives in shell.ts, which imports the views; the views ask for it through the
// event, which main.ts hands to shell.ts, so they need not import shell.ts back.
export function renderCurrentView(): void {
  emit('viewStale');
}

const VIEW_ELEMENTS: Record<View, { container: string; tab: string }> = {
  cards: { container: 'cardsViewContainer', tab: 'viewBtnCards' },
  calendar: { container: 'calendarViewContainer', tab: 'viewBtnCalendar' },
  stats: { container: 'statsViewContainer', tab: 'viewBtnStats' },
};

export function setView(view: string): void {
  if (!(VIEWS as readonly string[]).includes(view)) return;
  currentView = view as View;
  setHidden('cardFilters', currentView !== 'cards');
  setHidden('activeFilterPill', !(currentView === 'cards' && activeBandFilter !== ''));
  for (const v of VIEWS) {
    setHidden(VIEW_ELEMENTS[v].container, v !== currentView);
    const tab = byId(VIEW_ELEMENTS[v].tab);
    tab?.classList.toggle('is-active', v === currentView);
    tab?.setAttribute('aria-pressed', String(v === currentView));
  }
  renderCurrentView();
}
