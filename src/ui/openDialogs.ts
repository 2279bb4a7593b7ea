// After a pull: the open dialogs follow the merged list, and a dialog whose gig the
// base removed closes with a word to the member.
import { fieldValue } from './kit/dom';
import { findGig } from '../app/list';
import { closeGigDetailModal, openGigDetailModal } from './detail/detail';
import { closeAddModal } from './editor/editor';
import { drawNotifications } from './notify/notify';
import { isModalOpen } from './kit/dialogs';
import { showToast } from './kit/toast';
import { appState } from '../app/state';

const GIG_REMOVED_IN_BASE_TOAST = 'Koncert został usunięty w bazie';

export function drawOpenDialogs(): void {
  try {
    // A new gig being typed has no id yet and is never closed by a pull.
    const editedId = fieldValue('formGigId');
    if (isModalOpen('addGigModal') && editedId !== '' && !findGig(editedId)) {
      closeAddModal();
      showToast(GIG_REMOVED_IN_BASE_TOAST, 'error');
    }
    const shownId = appState().view.detailGigId;
    if (isModalOpen('gigDetailModal') && shownId !== null) {
      if (findGig(shownId)) openGigDetailModal(shownId);
      else {
        closeGigDetailModal();
        showToast(GIG_REMOVED_IN_BASE_TOAST, 'error');
      }
    }
    if (isModalOpen('notifyModal')) drawNotifications();
  } catch (error) {
    console.warn('Could not refresh the open modal:', error);
  }
}
