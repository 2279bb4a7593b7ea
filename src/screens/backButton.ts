// The phone's back button inside the native shell: one press closes one dialog,
// the login screen holds, and with no dialog open the app is left.
import { runAction } from '../common/actions';
import { isNativeApp, nativeAppPlugin } from '../common/native';
import { isModalOpen, syncModalLock } from './modals';

// Each dialog closes through its own action, so whatever it tidies on closing is done.
const BACK_CLOSES: readonly (readonly [dialog: string, action: string])[] = [
  ['addGigModal', 'closeAddModal'],
  ['gigDetailModal', 'closeGigDetailModal'],
  ['radarModal', 'closeRadarModal'],
  ['notifyModal', 'closeNotifyModal'],
];

export function handleBackButton(): void {
  if (isModalOpen('loginModal')) return;
  const open = BACK_CLOSES.find(([dialog]) => isModalOpen(dialog));
  if (open) {
    runAction(open[1], []);
    syncModalLock();
    return;
  }
  try {
    nativeAppPlugin()?.exitApp()?.catch((error: unknown) => console.warn('Could not leave the app:', error));
  } catch (error) {
    console.warn('Could not leave the app:', error);
  }
}

export function setupNativeBackButton(): void {
  if (!isNativeApp()) return;
  const app = nativeAppPlugin();
  if (!app) return;
  try {
    const handle = app.addListener('backButton', handleBackButton);
    if (handle instanceof Promise) handle.catch((error: unknown) => console.warn('Could not listen to the back button:', error));
  } catch (error) {
    console.warn('Could not listen to the back button:', error);
  }
}
