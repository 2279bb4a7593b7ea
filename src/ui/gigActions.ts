// The changes a member makes to one gig from a card or from its detail dialog: the quick vote
// and the deletion. Both go through the one door for a change and say how it went.
import { listWithout, listWithVote } from '../core/gigs/edit';
import { isQuickVote, isUserName, STATUS_TERMS, textField } from '../core/gigs/model';
import { gigDeletionOp, voteOp } from '../core/sync/ops';
import { cutText, SHOWN } from '../core/text/cut';
import { commitChange } from '../app/commit';
import { findGig } from '../app/list';
import { mayActAs, memberPending, MEMBER_UNKNOWN_TEXT, signedInAsText } from '../app/member';
import { appState } from '../app/state';
import { baseNow } from '../app/sync/baseClock';
import { playPowerChord } from './kit/chord';
import { showToast } from './kit/toast';
import { markViewStale } from './viewState';

const CHANGE_FAILED_TOAST = 'Nie udało się zapisać zmiany';
const CHANGE_FULL_TOAST =
  'Pamięć telefonu jest pełna: nie zapisano zmiany. Usuń stare koncerty lub zwolnij miejsce w przeglądarce.';
export const GIG_MISSING_TOAST = 'Koncert nie istnieje już w bazie';

export function setGigAttendance(gigId: string, user: string, status: string): void {
  // Only the three quick votes exist as controls; anything else is not a vote.
  if (!isUserName(user) || !isQuickVote(status)) return;
  if (memberPending()) {
    showToast(MEMBER_UNKNOWN_TEXT, 'error');
    return;
  }
  // A card drawn before the account's member was known may still name another member.
  const heldTo = appState().member.name;
  if (!mayActAs(user) && heldTo !== null) {
    showToast(signedInAsText(heldTo));
    return;
  }
  const gig = findGig(gigId);
  if (!gig) {
    showToast(GIG_MISSING_TOAST, 'error');
    return;
  }
  const result = commitChange(listWithVote(appState().gigs, gig, user, status), [
    voteOp(gig.id, user, status, baseNow()),
  ]);
  if (result !== 'done') {
    showToast(result === 'full' ? CHANGE_FULL_TOAST : CHANGE_FAILED_TOAST, 'error');
    return;
  }
  playPowerChord();
  showToast(`${user}: ${STATUS_TERMS[status].said} ${STATUS_TERMS[status].mark}`);
  markViewStale();
}

export function deleteGig(gigId: string): void {
  const gig = findGig(gigId);
  if (!gig) return;
  const band = cutText(textField(gig, 'band'), SHOWN.toast);
  if (!window.confirm(`Usunąć koncert: ${band}?`)) return;
  // A deletion only frees room, so a full store does not stop it.
  const result = commitChange(listWithout(appState().gigs, gig.id), [gigDeletionOp(gig, baseNow())], {
    queuedIsEnough: true,
  });
  if (result !== 'done') {
    showToast(result === 'full' ? CHANGE_FULL_TOAST : CHANGE_FAILED_TOAST, 'error');
    return;
  }
  showToast(`Usunięto: ${band}`);
  markViewStale();
}
