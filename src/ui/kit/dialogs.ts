// The six dialogs and the page's scroll lock, which is on while any of them is shown.
// Every opening and closing ends in syncModalLock, so it also keeps the dialogs usable
// from the keyboard: focus goes into a dialog that opens and back to its opener when it
// closes, the page behind is inert, Tab stays inside, Escape closes (never the login).
import { runAction } from './actions';
import { byId, setHidden } from './dom';
import { focusByKey } from './focus';

/**
 * Every dialog and the action that closes it, so whatever it tidies on closing is done; the
 * order is the back button's, which closes the first one open. The login has no close action.
 */
const MODAL_CLOSE_ACTIONS = {
  addGigModal: 'closeAddModal',
  gigDetailModal: 'closeGigDetailModal',
  radarModal: 'closeRadarModal',
  notifyModal: 'closeNotifyModal',
  refusedModal: 'closeRefusedModal',
  loginModal: null,
} as const satisfies Record<string, string | null>;

export type ModalId = keyof typeof MODAL_CLOSE_ACTIONS;
export const MODAL_IDS = Object.keys(MODAL_CLOSE_ACTIONS) as ModalId[];

const BLOCKING_MODAL: ModalId = 'loginModal';
const BACKGROUND_IDS = ['appHeader', 'appMain'] as const;
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([type="hidden"]):not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
const FIELDS = 'input:not([type="hidden"]):not([disabled]), select:not([disabled]), textarea:not([disabled])';

interface OpenDialog {
  id: string;
  opener: HTMLElement | null;
  openerKey: string | undefined;
}

// Open dialogs in the order they opened; the login is always treated as the top one.
let stack: OpenDialog[] = [];

export function closeActionOf(id: string): string | null {
  return Object.hasOwn(MODAL_CLOSE_ACTIONS, id) ? MODAL_CLOSE_ACTIONS[id as ModalId] : null;
}

export function isModalOpen(id: string): boolean {
  const el = byId(id);
  return !!el && !el.classList.contains('hidden');
}

export function showModal(id: string): void {
  setHidden(id, false);
  syncModalLock();
}

export function hideModal(id: string): void {
  setHidden(id, true);
  syncModalLock();
}

function topDialog(): OpenDialog | undefined {
  return stack.find((d) => d.id === BLOCKING_MODAL) ?? stack[stack.length - 1];
}

function isShown(el: HTMLElement): boolean {
  return el.getClientRects().length > 0;
}

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(isShown);
}

/** The first field of a form dialog, otherwise its title (focusable from script only). */
function focusInto(root: HTMLElement): void {
  const field = Array.from(root.querySelectorAll<HTMLElement>(FIELDS)).find(isShown);
  const title = root.querySelector<HTMLElement>('h2');
  const target = field ?? title ?? focusables(root)[0];
  if (!target) return;
  if (target === title && !title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
  target.focus();
}

function isInsideHidden(el: Element): boolean {
  return el instanceof HTMLElement && !isShown(el);
}

function focusLost(): boolean {
  const active = document.activeElement;
  return (
    !active || active === document.body || !active.isConnected || isInsideHidden(active) || !!active.closest('[inert]')
  );
}

function restoreFocus(closed: OpenDialog): void {
  if (!focusLost()) return;
  const opener = closed.opener;
  if (opener?.isConnected && isShown(opener) && !opener.closest('[inert]')) {
    opener.focus({ preventScroll: true });
    return;
  }
  // The opener was redrawn while the dialog was open: its stand-in has the same key.
  if (closed.openerKey !== undefined) focusByKey(document, closed.openerKey);
}

function setInert(top: OpenDialog | undefined): void {
  for (const id of BACKGROUND_IDS) byId(id)?.toggleAttribute('inert', top !== undefined);
  for (const id of MODAL_IDS) byId(id)?.toggleAttribute('inert', top !== undefined && id !== top.id);
}

export function syncModalLock(): void {
  const open: string[] = MODAL_IDS.filter((id) => isModalOpen(id));
  document.body.classList.toggle('modal-lock', open.length > 0);
  const closed = stack.filter((d) => !open.includes(d.id));
  const opened = open.filter((id) => !stack.some((d) => d.id === id));
  const active =
    document.activeElement instanceof HTMLElement && document.activeElement !== document.body
      ? document.activeElement
      : null;
  stack = stack.filter((d) => open.includes(d.id));
  for (const id of opened) stack.push({ id, opener: active, openerKey: active?.dataset.focusKey });
  const top = topDialog();
  setInert(top);
  for (const d of closed.reverse()) restoreFocus(d);
  const topEl = top ? byId(top.id) : null;
  if (!top || !topEl) return;
  if (opened.includes(top.id) || !topEl.contains(document.activeElement) || focusLost()) focusInto(topEl);
}

function onKeydown(event: KeyboardEvent): void {
  const top = topDialog();
  const root = top ? byId(top.id) : null;
  if (!top || !root) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    const action = closeActionOf(top.id);
    if (action) runAction(action, []);
    return;
  }
  if (event.key !== 'Tab') return;
  const items = focusables(root);
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  if (!active || !root.contains(active)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
    return;
  }
  // Wrap only at the ends; inside, the browser's own order (which is the visual one) holds.
  const side = event.shiftKey ? Node.DOCUMENT_POSITION_PRECEDING : Node.DOCUMENT_POSITION_FOLLOWING;
  const more = items.some((el) => el !== active && (active.compareDocumentPosition(el) & side) !== 0);
  if (!more) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

let installed = false;

/** Start-up: the keyboard rules for dialogs. */
export function setupDialogKeys(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('keydown', onKeydown);
}
