// After a pull: the open dialogs follow the merged list, and a dialog whose gig the
// base removed closes with a word to the member.
import { fieldValue } from './kit/dom';
import { findGig } from '../app/list';
import { closeGigDetailModal, detailGigId, openGigDetailModal } from './detail/detail';
import { closeAddModal } from './editor/editor';
import { renderNotifications } from './notify/notify';
import { isModalOpen } from './kit/dialogs';
import { showToast } from './kit/toast';

export const GIG_REMOVED_IN_BASE_TOAST = 'Koncert został usunięty w bazie';

export function refreshOpenModals(): void {
  try {
    // A new gig being typed has no id yet and is never closed by a pull.
    const editedId = fieldValue('formGigId');
    if (isModalOpen('addGigModal') && editedId !== '' && !findGig(editedId)) {
      closeAddModal();
      showToast(GIG_REMOVED_IN_BASE_TOAST, 'error');
    }
    if (isModalOpen('gigDetailModal') && detailGigId !== null) {
      if (findGig(detailGigId)) openGigDetailModal(detailGigId);
      else {
        closeGigDetailModal();
        showToast(GIG_REMOVED_IN_BASE_TOAST, 'error');
      }
    }
    if (isModalOpen('notifyModal')) renderNotifications();
  } catch (error) {
    console.warn('Could not refresh the open modal:', error);
  }
}
