// The page frame: switching the member, the ribbon and the drawing of the open view.
import { signedInAsText } from '../../app/member';
import { byId, setText } from '../kit/dom';
import { saveActiveUser, storedUserName } from '../../app/activeUser';
import { isUserName, USERS, type UserName } from '../../core/gigs/model';
import { concerts } from '../../app/list';
import { renderConcerts, RENDER_ERROR_TOAST } from '../cards/cards';

export { RENDER_ERROR_TOAST };
import { renderCalendar } from '../calendar/calendar';
import { renderStats } from '../stats/stats';
import { showToast } from '../kit/toast';
import { showActiveUser, showQuickStats } from './ribbon';
import { activeUser, currentView, renderCurrentView, setActiveUserName } from '../viewState';

/** The member the signed-in account is held to in shared mode; null leaves all three free. */
let signedInAs: UserName | null = null;

export function setActiveUser(name: string, silent = false): void {
  if (!isUserName(name)) return;
  if (signedInAs !== null && name !== signedInAs) {
    // A tap on a held button: phones show no tooltip, so say it.
    if (!silent) showToast(signedInAsText(signedInAs));
    return;
  }
  setActiveUserName(name);
  saveActiveUser(name);
  showActiveUser(name);
  if (!silent) showToast(`Przełączono profil: ${name}`);
  updateQuickStats();
  renderCurrentView();
}

/**
 * The account's member became known: they are the active member, and the other two buttons
 * stay in view but are held, each telling who is signed in. Null frees all three.
 */
export function holdToMember(member: UserName | null): void {
  signedInAs = member;
  for (const user of USERS) {
    const btn = byId(`btnUser${user}`);
    if (!btn) continue;
    const held = member !== null && user !== member;
    btn.classList.toggle('is-held', held);
    if (held) {
      btn.setAttribute('aria-disabled', 'true');
      btn.setAttribute('title', signedInAsText(member));
      btn.setAttribute('aria-describedby', 'userSwitcherNote');
    } else {
      btn.removeAttribute('aria-disabled');
      btn.removeAttribute('title');
      btn.removeAttribute('aria-describedby');
    }
  }
  setText('userSwitcherNote', member === null ? '' : signedInAsText(member));
  if (member !== null) setActiveUser(member, true);
}

/** Start-up: the stored member, or the default when none is stored. */
export function restoreActiveUser(): void {
  const { name, error } = storedUserName();
  if (error !== undefined) console.warn('Could not read the device store:', error);
  if (name) setActiveUser(name, true);
}

/** The redraw behind renderCurrentView: ribbon, then the open view; a failure is logged and toasted, never thrown. */
export function drawCurrentView(): void {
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

// The list is replaced, never changed in place: the same list and member give the same figures,
// so a keystroke over 20,000 gigs does not add them all up again.
let statsOf: { list: unknown; member: string } | null = null;

export function updateQuickStats(): void {
  if (statsOf?.list === concerts && statsOf.member === activeUser) return;
  statsOf = { list: concerts, member: activeUser };
  showQuickStats(concerts, activeUser);
}

export function handleSearchInput(): void {
  renderCurrentView();
}

export function handleFiltersChange(): void {
  renderCurrentView();
}
