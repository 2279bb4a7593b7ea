// The blocking login dialog of shared mode and the sign-out from the status line.
// The password goes from its field into the sign-in request and nowhere else.
import { byId, fieldValue, setFieldValue, setText } from '../kit/dom';
import { html, type Markup } from '../../core/text/html';
import { isNetworkError, isRequestError } from '../../core/requestError';
import { canSignOut, signIn, signOut } from '../../app/session';
import { waitingByAccount } from '../../app/sync/status';
import { hideModal, showModal } from '../kit/dialogs';

const LOGIN_ERROR_BAD = 'Nieprawidłowy e-mail lub hasło';
const LOGIN_ERROR_KEY = 'Sprawdź klucz w sync-config';
const LOGIN_ERROR_NETWORK = 'Brak połączenia z serwerem';
const LOGIN_ERROR_OTHER = 'Nie udało się zalogować. Spróbuj ponownie.';
const LOGIN_SUBMIT_TEXT = 'Zaloguj';
const LOGIN_SUBMIT_BUSY_TEXT = 'Logowanie…';
const SIGN_OUT_CONFIRM = 'Wylogować się? Zmiany czekające na wysłanie zostaną na tym telefonie.';

/** The sign-out question, naming the changes that wait and for whom. */
export function signOutQuestion(waiting: readonly { who: string; count: number }[]): string {
  if (waiting.length === 0) return SIGN_OUT_CONFIRM;
  const named = waiting.map(({ who, count }, i) => `${i === 0 ? 'Czeka' : 'czeka'} na ${who}: ${count}`).join(', ');
  return `Wylogować się? ${named}. Te zmiany zostaną na tym telefonie i pójdą do bazy, gdy ich konto znów się zaloguje.`;
}

export function loginModalMarkup(): Markup {
  return html`<div id="loginModal" class="modal login-modal hidden" role="dialog" aria-modal="true" aria-labelledby="loginTitle" aria-describedby="loginSubtitle">
    <div class="modal-panel login-panel">
      <span class="login-mark" aria-hidden="true"><i class="fa-solid fa-hand-fist"></i></span>
      <h2 id="loginTitle" class="modal-title login-title">Zaloguj się</h2>
      <p id="loginSubtitle" class="modal-text login-text">Konto tria. Dane na telefonie zostają, a lista wspólna wymaga logowania.</p>
      <form id="loginForm" class="login-form" data-submit="submitLogin">
        <label class="login-field">
          <i class="fa-solid fa-envelope" aria-hidden="true"></i>
          <input id="loginEmail" name="email" type="email" autocomplete="email" required placeholder="E-mail" aria-label="E-mail" inputmode="email" autocapitalize="none" spellcheck="false">
        </label>
        <label class="login-field">
          <i class="fa-solid fa-key" aria-hidden="true"></i>
          <input id="loginPassword" name="password" type="password" autocomplete="current-password" required placeholder="Hasło" aria-label="Hasło">
        </label>
        <p id="loginError" class="login-error" role="alert"></p>
        <button id="loginSubmit" type="submit" class="btn-fire login-submit"><i class="fa-solid fa-right-to-bracket" aria-hidden="true"></i><span id="loginSubmitText">${LOGIN_SUBMIT_TEXT}</span></button>
      </form>
    </div>
  </div>`;
}

export function showLoginScreen(): void {
  showModal('loginModal');
}

export function hideLoginScreen(): void {
  setFieldValue('loginPassword', '');
  setLoginError('');
  hideModal('loginModal');
}

function setLoginError(text: string): void {
  setText('loginError', text);
}

export function loginErrorText(err: unknown): string {
  if (isRequestError(err) && (err.status === 400 || err.status === 401)) {
    // The gateway refuses a wrong key with 401 before Auth sees the password.
    return err.badApiKey === true ? LOGIN_ERROR_KEY : LOGIN_ERROR_BAD;
  }
  if (isRequestError(err) && err.status === 403) return LOGIN_ERROR_KEY;
  if (isNetworkError(err)) return LOGIN_ERROR_NETWORK;
  return LOGIN_ERROR_OTHER;
}

let submitting = false;

/** A sign-in on its way shows on the button, which takes no second tap meanwhile. */
function showSubmitting(button: HTMLButtonElement | null, busy: boolean): void {
  if (!button) return;
  button.disabled = busy;
  button.setAttribute('aria-busy', String(busy));
  setText('loginSubmitText', busy ? LOGIN_SUBMIT_BUSY_TEXT : LOGIN_SUBMIT_TEXT);
}

export async function submitLogin(event?: Event): Promise<boolean> {
  event?.preventDefault();
  if (submitting) return false;
  const found = byId('loginSubmit');
  const button = found instanceof HTMLButtonElement ? found : null;
  const hadFocus = button !== null && document.activeElement === button;
  submitting = true;
  showSubmitting(button, true);
  try {
    setLoginError('');
    const result = await signIn(fieldValue('loginEmail'), fieldValue('loginPassword'));
    if (result.state === 'failed') setLoginError(loginErrorText(result.error));
    return result.state === 'signedIn';
  } finally {
    submitting = false;
    showSubmitting(button, false);
    // Disabling the button dropped its focus; a screen that stays gives it back.
    if (hadFocus && button.getClientRects().length > 0 && document.activeElement === document.body) button.focus();
  }
}

export function confirmSignOut(): void {
  if (!canSignOut()) return;
  if (!window.confirm(signOutQuestion(waitingByAccount()))) return;
  signOut();
}
