// Start-up: mounts the dialogs, wires the controls to their actions and the events to their
// listeners, and runs the start-up steps in their fixed order once the document is parsed.
import { installActionDelegation, registerActions, replayTaps } from './common/actions';
import { byId } from './common/dom';
import { on } from './common/events';
import { html, setMarkup } from './common/html';
import { exportToCSV } from './export/exportCsv';
import { exportGigToCalendar, exportUpcomingToCalendar } from './export/exportIcs';
import { loadInitialData } from './gigs/list';
import { forgetAccountMember, rereadAccountMember } from './auth/member';
import { keepDeviceStore } from './offline/persist';
import { applyPendingDeletions } from './sync/commit';
import { setupSync, syncNow } from './sync/cycle';
import { redrawSyncStatus, setSyncStatus } from './sync/status';
import { announceFailed, announceGigs, announceOutbox, setupTabSharing } from './sync/tabs';
import { changeCalendarMonth, setCalendarToCurrentMonth, setupCalendarBreakpoint } from './screens/calendar';
import {
  clearActiveBandFilter,
  deleteGig,
  filterByBand,
  offerEarlyCards,
  renderConcerts,
  resetAllFilters,
  setGigAttendance,
} from './screens/cards';
import { takeEarlyScreen } from './screens/opening';
import { closeRadarModal, filterByVenueSearch, openRadarModal, radarModalMarkup } from './screens/radar';
import {
  addGigModalMarkup,
  closeAddModal,
  handleSaveConcert,
  noteEditorLimit,
  openAddModal,
  openEditModal,
} from './screens/editor';
import {
  closeGigDetailModal,
  gigDetailModalMarkup,
  openGigDetailModal,
  viewGigInCards,
  voteFromDetail,
} from './screens/detail';
import { toggleMute } from './effects/chord';
import {
  drawCurrentView,
  handleFiltersChange,
  handleSearchInput,
  holdToMember,
  RENDER_ERROR_TOAST,
  restoreActiveUser,
  setActiveUser,
  updateQuickStats,
} from './screens/shell';
import { activeUser, setView } from './screens/viewState';
import { refreshOpenModals } from './screens/refresh';
import { showToast, STORE_FULL_TOAST } from './screens/toast';
import { setupNativeBackButton } from './screens/backButton';
import { setupHeaderOffset } from './screens/focus';
import { setupCompactHeader } from './screens/header';
import { setupDialogKeys } from './screens/modals';
import { registerCacheWorker } from './offline/cacheWorker';
import { updateNotifyBadge } from './notify/notifications';
import {
  closeNotifyModal,
  markAllNotificationsRead,
  notifyModalMarkup,
  openNotification,
  openNotifyModal,
} from './screens/notify';
import { confirmSignOut, hideLoginScreen, loginModalMarkup, showLoginScreen, submitLogin } from './screens/login';

function mountDialogs(): void {
  const root = byId('dialogs');
  if (root)
    setMarkup(
      root,
      html`${radarModalMarkup()}${addGigModalMarkup()}${gigDetailModalMarkup()}${notifyModalMarkup()}${loginModalMarkup()}`,
    );
}

registerActions({
  setActiveUser: (name) => setActiveUser(name),
  setView: (view) => setView(view),
  handleSearchInput,
  handleFiltersChange,
  filterByBand: (band) => filterByBand(band),
  clearActiveBandFilter,
  resetAllFilters,
  openRadarModal,
  closeRadarModal,
  filterByVenueSearch: (venue) => filterByVenueSearch(venue),
  openAddModal,
  openEditModal: (id) => openEditModal(id),
  closeAddModal,
  handleSaveConcert,
  noteEditorLimit,
  setGigAttendance: (id, user, status) => setGigAttendance(id, user, status),
  deleteGig: (id) => deleteGig(id),
  openGigDetailModal: (id) => openGigDetailModal(id),
  closeGigDetailModal,
  voteFromDetail: (id, user, status) => voteFromDetail(id, user, status),
  viewGigInCards: (id) => viewGigInCards(id),
  toggleMute,
  changeCalendarMonth: (delta) => changeCalendarMonth(Number(delta)),
  setCalendarToCurrentMonth,
  exportToCSV,
  exportGigToCalendar: (id) => exportGigToCalendar(id, activeUser),
  exportUpcomingToCalendar: () => exportUpcomingToCalendar(activeUser),
  openNotifyModal,
  closeNotifyModal,
  openNotification: (id) => openNotification(id),
  markAllNotificationsRead,
  submitLogin: () => submitLogin(),
  confirmSignOut,
});

// Every event and its listeners, each told in the order below.
on('viewStale', drawCurrentView);
on('listChanged', drawCurrentView);
on('listMerged', refreshOpenModals);
on('listSaved', announceGigs);
on('outboxSaved', announceOutbox);
on('failedAdded', announceFailed);
on('syncRequested', () => void syncNow());
on('signedIn', hideLoginScreen);
on('signedIn', rereadAccountMember);
on('signedIn', () => void syncNow());
on('loginNeeded', forgetAccountMember);
on('loginNeeded', showLoginScreen);
on('loginNeeded', () => setSyncStatus('login'));
on('memberKnown', holdToMember);
on('notice', ({ text, icon }) => showToast(text, icon));
on('storeFull', redrawSyncStatus);
on('storeFull', (full) => {
  if (full) showToast(STORE_FULL_TOAST, 'error');
});

function firstRender(): void {
  try {
    setCalendarToCurrentMonth();
    updateQuickStats();
    renderConcerts();
  } catch (error) {
    console.error('First render failed:', error);
    showToast(RENDER_ERROR_TOAST, 'error');
  }
}

function startUp(): void {
  const early = takeEarlyScreen();
  early?.stopKeepingTaps();
  keepDeviceStore();
  loadInitialData(early?.stored);
  offerEarlyCards(early?.cards ?? null);
  applyPendingDeletions();
  setupTabSharing();
  setupSync();
  updateNotifyBadge();
  restoreActiveUser();
  firstRender();
  setupNativeBackButton();
  setupDialogKeys();
  setupHeaderOffset();
  setupCompactHeader();
  setupCalendarBreakpoint();
  if (early) replayTaps(early.taps);
  // The worker's install fetches every shell file and font; after the load event it no longer
  // competes with the first screen's own fonts on a slow network.
  if (document.readyState === 'complete') registerCacheWorker();
  else window.addEventListener('load', registerCacheWorker, { once: true });
}

mountDialogs();
installActionDelegation(document);
// A module script runs once the document is parsed: the first screen can be drawn then, without
// waiting for the load event, which waits for every font file.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startUp, { once: true });
else startUp();
