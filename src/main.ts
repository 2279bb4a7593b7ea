// The page's start: makes the adapters and the app's state, wires the controls to their actions
// and the events to their listeners, and runs the start-up steps in their fixed order once the
// document is parsed. The one module that knows every other.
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
import { readSyncConfig, SYNC_INTERVAL_MS } from './adapters/config';
import { createTransport } from './adapters/transport';
import { startApp } from './app/startup';
import { nativeAppPlugin, nativeFileShare } from './adapters/native';
import { onAuthStorage } from './app/session';
import { drawSyncStatus } from './ui/chrome/syncStatus';
import { drawNotifyBadge } from './ui/chrome/bell';
import { restateSyncStatus, setSyncStatus } from './app/sync/status';
import { announceFailed, announceGigs, announceOutbox, setupTabSharing } from './app/tabs';
import { changeCalendarMonth, setCalendarToCurrentMonth, setupCalendarBreakpoint } from './ui/calendar/calendar';
import { offerEarlyCards, drawCards } from './ui/cards/cards';
import { takeEarlyScreen } from './ui/cards/opening';
import { closeRadarModal, filterByVenueSearch, openRadarModal, radarModalMarkup } from './ui/cards/radar';
import {
  addGigModalMarkup,
  closeAddModal,
  saveGig,
  editorInput,
  openAddModal,
  openEditModal,
  setupEditor,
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
  DRAW_ERROR_TOAST,
  restoreActiveUser,
  setActiveUser,
  drawRibbonStats,
} from './ui/chrome/shell';
import { setView } from './ui/viewState';
import { drawOpenDialogs } from './ui/openDialogs';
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
import {
  closeRefusedModal,
  drawRefused,
  dropRefusedItem,
  openRefusedModal,
  refusedModalMarkup,
  resendRefusedItem,
  tellRefused,
} from './ui/refused/refused';
import { appState, isSyncEnabled } from './app/state';
import { deleteGig, setGigAttendance } from './ui/gigActions';
import { clearActiveBandFilter, filterByBand, resetAllFilters } from './ui/cards/bandFilter';
import { toggleFilterPanel } from './ui/cards/filterBar';

function mountDialogs(): void {
  const root = byId('dialogs');
  if (root)
    setMarkup(
      root,
      html`${radarModalMarkup()}${addGigModalMarkup()}${gigDetailModalMarkup()}${notifyModalMarkup()}${refusedModalMarkup()}${loginModalMarkup()}`,
    );
  setupEditor();
}

function wireActions(): void {
  registerActions({
    setActiveUser: (name) => setActiveUser(name),
    setView: (view) => setView(view),
    handleSearchInput,
    handleFiltersChange,
    toggleFilterPanel,
    filterByBand: (band) => filterByBand(band),
    clearActiveBandFilter,
    resetAllFilters,
    openRadarModal,
    closeRadarModal,
    filterByVenueSearch: (venue) => filterByVenueSearch(venue),
    openAddModal,
    openEditModal: (id) => openEditModal(id),
    closeAddModal,
    saveGig,
    editorInput,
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
    exportGigToCalendar: (id) => exportGigToCalendar(id, appState().view.member, nativeFileShare()),
    exportUpcomingToCalendar: () => exportUpcomingToCalendar(appState().view.member, nativeFileShare()),
    openNotifyModal,
    closeNotifyModal,
    openNotification: (id) => openNotification(id),
    markAllNotificationsRead,
    openRefusedModal,
    closeRefusedModal,
    resendRefusedItem: (key) => resendRefusedItem(key),
    dropRefusedItem: (key) => dropRefusedItem(key),
    submitLogin: () => submitLogin(),
    confirmSignOut,
  });
}

/** Every event and its listeners, each told in the order below. */
function wireEvents(): void {
  on('viewStale', drawCurrentView);
  on('listChanged', drawCurrentView);
  on('listMerged', drawOpenDialogs);
  on('listSaved', announceGigs);
  on('outboxSaved', announceOutbox);
  // The line counts what waits as soon as it waits, not at the end of the next cycle.
  on('outboxSaved', restateSyncStatus);
  on('failedAdded', announceFailed);
  on('failedAdded', tellRefused);
  on('failedChanged', drawRefused);
  // The cards of refused changes say they are not shared.
  on('failedChanged', drawCurrentView);
  on('syncRequested', () => void syncNow());
  on('signedIn', hideLoginScreen);
  on('signedIn', rereadAccountMember);
  // A new account's member is not known until it is read: nobody may act meanwhile.
  on('signedIn', () => holdToMember(appState().member.name));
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
  on('storeFull', restateSyncStatus);
  on('storeFull', (full) => {
    if (full) showToast(STORE_FULL_TOAST, 'error');
  });
}

/** A cycle every minute, when the page is shown again, when the network is back; a session another tab changed. */
function watchSyncTriggers(): void {
  if (!isSyncEnabled()) return;
  const startSync = (): void => void syncNow();
  setInterval(startSync, SYNC_INTERVAL_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') startSync();
  });
  window.addEventListener('online', startSync);
  // The line tells at once: the next cycle may be a minute away. A cycle under way ends offline too.
  window.addEventListener('offline', () => setSyncStatus('offline'));
  window.addEventListener('storage', (event) => onAuthStorage(event));
}

function firstDrawing(): void {
  try {
    setCalendarToCurrentMonth();
    drawRibbonStats();
    drawCards();
  } catch (error) {
    console.error('First render failed:', error);
    showToast(DRAW_ERROR_TOAST, 'error');
  }
}

/** Once the document is parsed: the list, the sync and the first drawing, in this order. */
function startUp(): void {
  // 5. The first screen the page's first script drew is taken over, taps and all.
  const early = takeEarlyScreen();
  early?.stopKeepingTaps();
  // 6. The list: the stored one (as the first script parsed it) or the starter pack.
  keepDeviceStore();
  loadInitialData(early?.stored);
  offerEarlyCards(early?.cards ?? null);
  applyPendingDeletions();
  // 7. Sharing with the other tabs, right after the list is loaded.
  setupTabSharing();
  // 8. The sync: its triggers, then the first cycle (or the login screen, or local mode).
  watchSyncTriggers();
  startSyncing();
  // 9. The bell, the refused changes, the member and the first drawing.
  announceUnread();
  drawRefused();
  restoreActiveUser();
  firstDrawing();
  // 10. The page's own listeners: the back button, the dialogs' keys, the header.
  setupNativeBackButton(nativeAppPlugin());
  setupDialogKeys();
  setupHeaderOffset();
  setupCompactHeader();
  setupCalendarBreakpoint();
  // 11. The taps kept since the first screen, now that every action is there.
  if (early) replayTaps(early.taps);
  // 12. The worker's install fetches every shell file and font; after the load event it no
  //     longer competes with the first screen's own fonts on a slow network.
  if (document.readyState === 'complete') registerCacheWorker();
  else window.addEventListener('load', registerCacheWorker, { once: true });
}

// 1. The adapters and the app's state, with what the device store holds besides the list.
const config = readSyncConfig();
startApp(config, createTransport(config));
// 2. The controls' actions, and 3. the events' listeners.
wireActions();
wireEvents();
// 4. The dialogs, and one delegated listener per event type.
mountDialogs();
installActionDelegation(document);
// A module script runs once the document is parsed: the first screen can be drawn then, without
// waiting for the load event, which waits for every font file.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startUp, { once: true });
else startUp();
