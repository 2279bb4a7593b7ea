// The view state every screen reads (active member, open view, band filter), view
// switching, and the redraw the views ask for after a change.
import { byId, setHidden } from './kit/dom';
import { emit } from '../core/events';
import { appState, type View, VIEWS } from '../app/state';

// The drawing lives in shell.ts, which imports the views; the views ask for it through the
// event, which main.ts hands to shell.ts, so they need not import shell.ts back.
export function markViewStale(): void {
  emit('viewStale');
}

const VIEW_ELEMENTS: Record<View, { container: string; tab: string }> = {
  cards: { container: 'cardsViewContainer', tab: 'viewBtnCards' },
  calendar: { container: 'calendarViewContainer', tab: 'viewBtnCalendar' },
  stats: { container: 'statsViewContainer', tab: 'viewBtnStats' },
};

export function setView(view: string): void {
  if (!(VIEWS as readonly string[]).includes(view)) return;
  appState().view.open = view as View;
  setHidden('cardFilters', appState().view.open !== 'cards');
  setHidden('activeFilterPill', !(appState().view.open === 'cards' && appState().view.bandFilter !== ''));
  for (const v of VIEWS) {
    setHidden(VIEW_ELEMENTS[v].container, v !== appState().view.open);
    const tab = byId(VIEW_ELEMENTS[v].tab);
    tab?.classList.toggle('is-active', v === appState().view.open);
    tab?.setAttribute('aria-pressed', String(v === appState().view.open));
  }
  markViewStale();
}
