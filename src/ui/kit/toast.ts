// The one toast: a newer message replaces the older at once and restarts the timer.
import { cutText } from '../../core/text/cut';
import { isolatedParts } from '../../core/text/visible';
import { byId } from './dom';
import type { NoticeIcon } from '../../core/events';

const TOAST_MS = 3000;
/** The longest toast: a text from a gig that slipped past its cut still lays out at once. */
const TOAST_MAX = 240;

/** Told once when the device store has no room left for what the app keeps. */
export const STORE_FULL_TOAST = 'Pamięć telefonu jest pełna. Usuń stare koncerty lub zwolnij miejsce w przeglądarce.';

export type ToastIcon = NoticeIcon;

const ICON_CLASSES: Record<ToastIcon, string> = {
  bolt: 'fa-solid fa-bolt text-flame-500',
  error: 'fa-solid fa-circle-xmark text-blood-500',
  bell: 'fa-solid fa-bell text-flame-500',
};

let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function showToast(message: string, icon: ToastIcon = 'bolt'): void {
  const box = byId('toast');
  const text = byId('toastMessage');
  if (!box || !text) return;
  // Most toasts name a band: its own direction controls must not turn the words around it.
  text.replaceChildren(
    ...isolatedParts(cutText(message, TOAST_MAX)).map((part) => {
      if (!part.isolated) return part.text;
      const bdi = document.createElement('bdi');
      bdi.textContent = part.text;
      return bdi;
    }),
  );
  const iconEl = byId('toastIcon');
  if (iconEl) {
    iconEl.replaceChildren(document.createElement('i'));
    iconEl.firstElementChild?.setAttribute('class', ICON_CLASSES[icon]);
    iconEl.dataset.icon = icon;
  }
  box.classList.add('is-shown');
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = undefined;
    box.classList.remove('is-shown');
  }, TOAST_MS);
}
