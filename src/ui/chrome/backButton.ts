// The phone's back button inside the native shell: one press closes one dialog,
// the login screen holds, and with no dialog open the app is left.
import { runAction } from '../kit/actions';
import type { AppPlugin } from '../../core/nativeShell';
import { closeActionOf, isModalOpen, MODAL_IDS, syncModalLock } from '../kit/dialogs';

export function handleBackButton(app: AppPlugin): void {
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
    app.exitApp()?.catch((error: unknown) => console.warn('Could not leave the app:', error));
  } catch (error) {
    console.warn('Could not leave the app:', error);
  }
}

/** `app`: the shell's app plugin, undefined in a browser. */
export function setupNativeBackButton(app: AppPlugin | undefined): void {
  if (!app) return;
  try {
    const handle = app.addListener('backButton', () => handleBackButton(app));
    if (handle instanceof Promise)
      handle.catch((error: unknown) => console.warn('Could not listen to the back button:', error));
  } catch (error) {
    console.warn('Could not listen to the back button:', error);
  }
}
