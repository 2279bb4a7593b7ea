// Start-up: mounts the dialogs, wires the controls to their actions, and runs the
// start-up steps in their fixed order once the page has loaded.
import { installActionDelegation, registerActions } from './common/actions';
import { byId } from './common/dom';
import { html, setMarkup } from './common/html';
import { exportToCSV } from './export/exportCsv';
import { loadInitialData } from './gigs/list';
import { setupSync, syncNow } from './sync/cycle';
import { setSyncStatus } from './sync/status';
import { setupInstanceSharing } from './sync/instances';
import { changeCalendarMonth, setCalendarToCurrentMonth, setupCalendarBreakpoint } from './screens/calendar';
import { clearActiveBandFilter, filterByBand, renderConcerts, resetAllFilters } from './screens/cards';
import { closeRadarModal, filterByVenueSearch, openRadarModal, radarModalMarkup } from './screens/radar';
import {
  addGigModalMarkup,
  closeAddModal,
  deleteGig,
  handleSaveConcert,
  openAddModal,
  openEditModal,
  setGigAttendance,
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
  handleFiltersChange,
  handleSearchInput,
  RENDER_ERROR_TOAST,
  restoreActiveUser,
  setActiveUser,
  setView,
  updateQuickStats,
} from './screens/shell';
import { showToast } from './screens/toast';
import { setupNativeBackButton } from './screens/backButton';
import { registerCacheWorker } from './offline/cacheWorker';
import { updateNotifyBadge } from './notify/notifications';
import { closeNotifyModal, markAllNotificationsRead, notifyModalMarkup, openNotification, openNotifyModal } from './screens/notify';
import { setAuthHooks } from './auth/session';
import {
  confirmSignOut,
  hideLoginScreen,
  loginErrorText,
  loginModalMarkup,
  setLoginError,
  showLoginScreen,
  submitLogin,
} from './screens/login';

function mountDialogs(): void {
  const root = byId('dialogs');
  if (root) setMarkup(root, html`${radarModalMarkup()}${addGigModalMarkup()}${gigDetailModalMarkup()}${notifyModalMarkup()}${loginModalMarkup()}`);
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
  openNotifyModal,
  closeNotifyModal,
  openNotification: (id) => openNotification(id),
  markAllNotificationsRead,
  submitLogin: () => submitLogin(),
  confirmSignOut,
});

setAuthHooks({ showLoginScreen, hideLoginScreen, setLoginError, loginErrorText, syncNow: () => void syncNow(), setSyncStatus });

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
  loadInitialData();
  setupInstanceSharing();
  setupSync();
  updateNotifyBadge();
  restoreActiveUser();
  firstRender();
  setupNativeBackButton();
  setupCalendarBreakpoint();
  registerCacheWorker();
}

mountDialogs();
installActionDelegation(document);
if (document.readyState === 'complete') startUp();
else window.addEventListener('load', startUp, { once: true });
