// Controls name their action in data attributes; one delegated listener per event
// type calls it, so the page needs no inline handlers and runs under a strict CSP.
//   data-action="name"        on click
//   data-input="name"         on input (text fields)
//   data-change="name"        on change (choices)
//   data-submit="name"        on a form's submit (the page never reloads)
//   data-args="a,b,c"         each argument jsArg-encoded, joined by commas
// A container with an action (a card) runs it for a tap anywhere but on a control of its own,
// and, focused itself, for Enter and Space as a button would.
import { html, type Markup } from '../../core/text/html';
import { jsArg } from '../../core/text/values';

export type Action = (...args: string[]) => unknown;

const actions = new Map<string, Action>();

export function registerActions(map: Record<string, Action>): void {
  for (const [name, fn] of Object.entries(map)) actions.set(name, fn);
}

/** No attribute: no arguments; an empty attribute is one empty argument. */
export function decodeArgs(encoded: string | undefined): string[] {
  if (encoded === undefined) return [];
  return encoded.split(',').map((part) => {
    try {
      return decodeURIComponent(part);
    } catch {
      return part;
    }
  });
}

/** The data-args attribute for a control, each value encoded with jsArg. */
export function actionArgs(...values: unknown[]): Markup {
  return html`data-args="${values.map(jsArg).join(',')}"`;
}

export function runAction(name: string, args: string[]): void {
  const fn = actions.get(name);
  if (!fn) {
    console.warn('Unknown action:', name);
    return;
  }
  try {
    const result = fn(...args);
    if (result instanceof Promise) result.catch((error: unknown) => console.warn('Action failed:', error));
  } catch (error) {
    console.warn('Action failed:', error);
  }
}

/**
 * Runs the actions of controls tapped before the app was running (the page's first script
 * kept them), in order; a control no longer on the page is a tap on something gone.
 */
export function replayTaps(controls: readonly Element[]): void {
  for (const control of controls) {
    if (!(control instanceof HTMLElement) || !control.isConnected) continue;
    const name = actionOf(control, 'data-action');
    if (name) runAction(name, decodeArgs(control.dataset.args));
  }
}

/** The action a control names in `attribute`; none for a submit button's click, which its form's submit runs. */
function actionOf(control: HTMLElement, attribute: string): string | null {
  const name = control.getAttribute(attribute);
  if (!name) return null;
  if (attribute === 'data-action' && control instanceof HTMLButtonElement && control.type === 'submit') return null;
  return name;
}

/** Controls that do their own thing: a tap on one is never its container's action. */
const OWN_CONTROLS = 'a[href], button, input, select, textarea, label';

/** The element whose `attribute` action an event on `target` runs, or null. */
export function actionControl(target: EventTarget | null, attribute = 'data-action'): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const control = target.closest(`[${attribute}]`);
  if (!(control instanceof HTMLElement)) return null;
  const own = target.closest(OWN_CONTROLS);
  if (own && own !== control && control.contains(own)) return null;
  return control;
}

function dispatch(attribute: string, event: Event): void {
  const control = actionControl(event.target, attribute);
  if (!control) return;
  const name = actionOf(control, attribute);
  if (!name) return;
  if (attribute === 'data-action' || attribute === 'data-submit') event.preventDefault();
  runAction(name, decodeArgs(control.dataset.args));
}

/** Enter or Space on a focused container with an action; a button or link answers them itself. */
function dispatchKey(event: KeyboardEvent): void {
  if ((event.key !== 'Enter' && event.key !== ' ') || event.repeat || event.altKey || event.ctrlKey || event.metaKey)
    return;
  const target = event.target;
  if (!(target instanceof HTMLElement) || !target.hasAttribute('data-action') || target.matches(OWN_CONTROLS)) return;
  const name = actionOf(target, 'data-action');
  if (!name) return;
  // Space would scroll the page.
  event.preventDefault();
  runAction(name, decodeArgs(target.dataset.args));
}

export function installActionDelegation(root: Document | HTMLElement): void {
  root.addEventListener('click', (event) => dispatch('data-action', event));
  root.addEventListener('keydown', (event) => {
    if (event instanceof KeyboardEvent) dispatchKey(event);
  });
  root.addEventListener('input', (event) => dispatch('data-input', event));
  root.addEventListener('change', (event) => dispatch('data-change', event));
  root.addEventListener('submit', (event) => dispatch('data-submit', event));
}
