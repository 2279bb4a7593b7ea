// The page frame: switching the member, the ribbon and the drawing of the open view.
import { memberPending, MEMBER_UNKNOWN_TEXT, signedInAsText } from '../../app/member';
import { byId, setText } from '../kit/dom';
import { saveActiveUser, storedUserName } from '../../app/activeUser';
import { isUserName, USERS, type UserName } from '../../core/gigs/model';
import { drawCards, DRAW_ERROR_TOAST } from '../cards/cards';

export { DRAW_ERROR_TOAST };
import { drawCalendar } from '../calendar/calendar';
import { drawStats } from '../stats/stats';
import { showToast } from '../kit/toast';
import { drawActiveUser, drawQuickStats } from './ribbon';
import { markViewStale } from '../viewState';
import { appState } from '../../app/state';

/** The member the signed-in account is held to in shared mode; null leaves all three free. */
let signedInAs: UserName | null = null;

export function setActiveUser(name: string, silent = false): void {
  if (!isUserName(name)) return;
  if (memberPending()) {
    if (!silent) showToast(MEMBER_UNKNOWN_TEXT, 'error');
    return;
  }
  if (signedInAs !== null && name !== signedInAs) {
    // A tap on a held button: phones show no tooltip, so say it.
    if (!silent) showToast(signedInAsText(signedInAs));
    return;
  }
  appState().view.member = name;
  saveActiveUser(name);
  drawActiveUser(name);
  if (!silent) showToast(`Przełączono profil: ${name}`);
  drawRibbonStats();
  markViewStale();
}

/**
 * The account's member became known: they are the active member, and the other two buttons
 * stay in view but are held, each telling who is signed in. Null frees all three, unless the
 * account's member is not known yet: then all three are held until it is.
 */
export function holdToMember(member: UserName | null): void {
  signedInAs = member;
  const pending = memberPending();
  const note = pending ? MEMBER_UNKNOWN_TEXT : member === null ? '' : signedInAsText(member);
  for (const user of USERS) {
    const btn = byId(`btnUser${user}`);
    if (!btn) continue;
    const held = pending || (member !== null && user !== member);
    btn.classList.toggle('is-held', held);
    if (held) {
      btn.setAttribute('aria-disabled', 'true');
      btn.setAttribute('title', note);
      btn.setAttribute('aria-describedby', 'userSwitcherNote');
    } else {
      btn.removeAttribute('aria-disabled');
      btn.removeAttribute('title');
      btn.removeAttribute('aria-describedby');
    }
  }
  setText('userSwitcherNote', note);
  if (member !== null && !pending) setActiveUser(member, true);
}

/** Start-up: the stored member, or the default when none is stored. */
export function restoreActiveUser(): void {
  const { name, error } = storedUserName();
  if (error !== undefined) console.warn('Could not read the device store:', error);
  if (name) {
    // Shown as the last member until the account's own is known; nothing can be done as them.
    appState().view.member = name;
    drawActiveUser(name);
  }
  // The member kept with the session holds before anything can be changed.
  holdToMember(appState().member.name);
}

/** The redraw behind markViewStale: ribbon, then the open view; a failure is logged and toasted, never thrown. */
export function drawCurrentView(): void {
  try {
    drawRibbonStats();
    if (appState().view.open === 'cards') drawCards();
    else if (appState().view.open === 'calendar') drawCalendar();
    else drawStats();
  } catch (error) {
    console.error('Render error:', error);
    showToast(DRAW_ERROR_TOAST, 'error');
  }
}

// The list is replaced, never changed in place: the same list and member give the same figures,
// so a keystroke over 20,000 gigs does not add them all up again.
let statsOf: { list: unknown; member: string } | null = null;

export function drawRibbonStats(): void {
  if (statsOf?.list === appState().gigs && statsOf.member === appState().view.member) return;
  statsOf = { list: appState().gigs, member: appState().view.member };
  drawQuickStats(appState().gigs, appState().view.member);
}

export function handleSearchInput(): void {
  markViewStale();
}

export function handleFiltersChange(): void {
  markViewStale();
}
