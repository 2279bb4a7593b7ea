// The phone's back button inside the native shell: one press closes one dialog,
// the login screen holds, and with no dialog open the app is left.
import { runAction } from '../common/actions';
import { isNativeApp, nativeAppPlugin } from '../common/native';
import { closeActionOf, isModalOpen, MODAL_IDS, syncModalLock } from './modals';

export function handleBackButton(): void {
  if (isModalOpen('loginModal')) return;
  const action = MODAL_IDS.filter((id) => isModalOpen(id))
    .map(closeActionOf)
    .find((close) => close !== null);
  if (action) {
    runAction(action, []);
    syncModalLock();
    return;
  }
  try {
    nativeAppPlugin()
      ?.exitApp()
      ?.catch((error: unknown) => console.warn('Could not leave the app:', error));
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
    if (handle instanceof Promise)
      handle.catch((error: unknown) => console.warn('Could not listen to the back button:', error));
  } catch (error) {
    console.warn('Could not listen to the back button:', error);
  }
}
