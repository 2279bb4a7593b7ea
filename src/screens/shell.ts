// The page frame: active member, open view, ribbon, redraws and the dialogs' scroll lock.
import { formatAmount } from '../common/amount';
import { byId, setHidden, setText } from '../common/dom';
import { storeRead, storeWrite } from '../common/store';
import { isUserName, USERS, type UserName } from '../gigs/model';
import { concerts } from '../gigs/list';
import { computeQuickStats } from '../gigs/quickStats';
import { activeBandFilter, renderConcerts } from './cards';
import { renderCalendar } from './calendar';
import { renderStats } from './stats';
import { showToast } from './toast';

export const ACTIVE_USER_KEY = 'zgrzytnia_active_user';
export const VIEWS = ['cards', 'calendar', 'stats'] as const;
export type View = (typeof VIEWS)[number];
export const MODAL_IDS = ['addGigModal', 'gigDetailModal', 'radarModal', 'notifyModal', 'loginModal'] as const;
export const RENDER_ERROR_TOAST = 'Nie udało się wyświetlić widoku. Spróbuj ponownie.';

export let activeUser: UserName = 'Zbyrek';
export let currentView: View = 'cards';

const VIEW_ELEMENTS: Record<View, { container: string; tab: string }> = {
  cards: { container: 'cardsViewContainer', tab: 'viewBtnCards' },
  calendar: { container: 'calendarViewContainer', tab: 'viewBtnCalendar' },
  stats: { container: 'statsViewContainer', tab: 'viewBtnStats' },
};

export function setActiveUser(name: string, silent = false): void {
  if (!isUserName(name)) return;
  activeUser = name;
  const write = storeWrite(ACTIVE_USER_KEY, name);
  if (!write.ok) console.warn('Could not save active user:', write.error);
  for (const user of USERS) {
    const btn = byId(`btnUser${user}`);
    btn?.classList.toggle('is-active', user === name);
    btn?.setAttribute('aria-pressed', String(user === name));
  }
  setText('quickUserAttendanceLabel', `${name} Idzie`);
  if (!silent) showToast(`Przełączono profil: ${name}`);
  updateQuickStats();
  renderCurrentView();
}

/** Start-up: only an exact member name counts; anything else keeps the default. */
export function restoreActiveUser(): void {
  const read = storeRead(ACTIVE_USER_KEY);
  if (read.error !== undefined) console.warn('Could not read the device store:', read.error);
  if (isUserName(read.value)) setActiveUser(read.value, true);
}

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

export function renderCurrentView(): void {
  try {
    updateQuickStats();
    if (currentView === 'cards') renderConcerts();
    else if (currentView === 'calendar') renderCalendar();
    else renderStats();
  } catch (error) {
    console.error('Render error:', error);
    showToast(RENDER_ERROR_TOAST, 'error');
  }
}

export function updateQuickStats(): void {
  const stats = computeQuickStats(concerts, activeUser);
  setText('quickTotalCount', String(stats.total));
  setText('quickPactCount', String(stats.pacts));
  setText('quickUserCount', String(stats.userYes));
  setText('quickTotalSpent', formatAmount(stats.spent));
  setText('quickAvgTicket', `Średnia: ${stats.avgTicket} PLN`);
}

export function isModalOpen(id: string): boolean {
  const el = byId(id);
  return !!el && !el.classList.contains('hidden');
}

export function syncModalLock(): void {
  document.body.classList.toggle(
    'modal-lock',
    MODAL_IDS.some((id) => isModalOpen(id)),
  );
}

export function handleSearchInput(): void {
  renderCurrentView();
}

export function handleFiltersChange(): void {
  renderCurrentView();
}
