// Start-up: mounts the dialogs, wires the controls to their actions and the events to their
// listeners, and runs the start-up steps in their fixed order once the document is parsed.
import { installActionDelegation, registerActions, replayTaps } from './ui/kit/actions';
import { byId } from './ui/kit/dom';
import { on } from './core/events';
import { html } from './core/text/html';
import { exportToCSV } from './ui/export/exportCsv';
import { exportGigToCalendar, exportUpcomingToCalendar } from './ui/export/exportIcs';
import { loadInitialData } from './app/list';
import { forgetAccountMember, rereadAccountMember } from './app/member';
import { keepDeviceStore } from './adapters/persist';
import { applyPendingDeletions } from './app/commit';
import { startSyncing, syncNow } from './app/sync/cycle';
import { SYNC_INTERVAL_MS, isSyncEnabled } from './adapters/config';
import { nativeAppPlugin, nativeFileShare } from './adapters/native';
import { onAuthStorage } from './app/session';
import { drawSyncStatus } from './ui/chrome/syncStatus';
import { drawNotifyBadge } from './ui/chrome/bell';
import { redrawSyncStatus, setSyncStatus } from './app/sync/status';
import { announceFailed, announceGigs, announceOutbox, setupTabSharing } from './app/tabs';
import { changeCalendarMonth, setCalendarToCurrentMonth, setupCalendarBreakpoint } from './ui/calendar/calendar';
import {
  clearActiveBandFilter,
  deleteGig,
  filterByBand,
  offerEarlyCards,
  renderConcerts,
  resetAllFilters,
  setGigAttendance,
} from './ui/cards/cards';
import { takeEarlyScreen } from './ui/cards/opening';
import { closeRadarModal, filterByVenueSearch, openRadarModal, radarModalMarkup } from './ui/cards/radar';
import {
  addGigModalMarkup,
  closeAddModal,
  handleSaveConcert,
  noteEditorLimit,
  openAddModal,
  openEditModal,
} from './ui/editor/editor';
import {
  closeGigDetailModal,
  gigDetailModalMarkup,
  openGigDetailModal,
  viewGigInCards,
  voteFromDetail,
} from './ui/detail/detail';
import { toggleMute } from './ui/kit/chord';
import {
  drawCurrentView,
  handleFiltersChange,
  handleSearchInput,
  holdToMember,
  RENDER_ERROR_TOAST,
  restoreActiveUser,
  setActiveUser,
  updateQuickStats,
} from './ui/chrome/shell';
import { activeUser, setView } from './ui/viewState';
import { refreshOpenModals } from './ui/refresh';
import { showToast, STORE_FULL_TOAST } from './ui/kit/toast';
import { setupNativeBackButton } from './ui/chrome/backButton';
import { setupHeaderOffset } from './ui/kit/focus';
import { setupCompactHeader } from './ui/chrome/header';
import { setupDialogKeys } from './ui/kit/dialogs';
import { registerCacheWorker } from './adapters/cacheWorker';
import { announceUnread } from './app/notifications';
import {
  closeNotifyModal,
  markAllNotificationsRead,
  notifyModalMarkup,
  openNotification,
  openNotifyModal,
} from './ui/notify/notify';
import { confirmSignOut, hideLoginScreen, loginModalMarkup, showLoginScreen, submitLogin } from './ui/login/login';
import { setMarkup } from './ui/kit/dom';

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
  exportToCSV: () => exportToCSV(nativeFileShare()),
  exportGigToCalendar: (id) => exportGigToCalendar(id, activeUser, nativeFileShare()),
  exportUpcomingToCalendar: () => exportUpcomingToCalendar(activeUser, nativeFileShare()),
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
on('notice', ({ text, icon, onScreenOnly }) => {
  // A page in the background keeps such news in the bell.
  if (onScreenOnly !== true || document.visibilityState === 'visible') showToast(text, icon);
});
on('syncStatus', drawSyncStatus);
on('unreadChanged', drawNotifyBadge);
on('storeFull', redrawSyncStatus);
on('storeFull', (full) => {
  if (full) showToast(STORE_FULL_TOAST, 'error');
});

/** A cycle every minute, when the page is shown again, when the network is back; a session another tab changed. */
function watchSyncTriggers(): void {
  if (!isSyncEnabled()) return;
  const startSync = (): void => void syncNow();
  setInterval(startSync, SYNC_INTERVAL_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') startSync();
  });
  window.addEventListener('online', startSync);
  window.addEventListener('storage', (event) => onAuthStorage(event));
}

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
  watchSyncTriggers();
  startSyncing();
  announceUnread();
  restoreActiveUser();
  firstRender();
  setupNativeBackButton(nativeAppPlugin());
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
