// The editor's error border shows only once the member has had a say: a field typed in and
// left, or a save attempt. The browser's own :user-invalid outlives a cancelled form, as the
// one form is reused for every opening, so the mark is the editor's own and each opening clears it.

const TOUCHED = 'is-touched';

function isField(target: EventTarget | null): target is HTMLElement {
  return (
    target instanceof HTMLInputElement || target instanceof HTMLSelectElement || target instanceof HTMLTextAreaElement
  );
}

export function installFieldMarks(form: HTMLElement): void {
  form.addEventListener('input', (event) => {
    if (isField(event.target)) event.target.dataset.typedIn = '';
  });
  form.addEventListener('focusout', (event) => {
    if (isField(event.target) && event.target.dataset.typedIn !== undefined) event.target.classList.add(TOUCHED);
  });
  // A save attempt (or a field's own refusal) tells each invalid field; invalid does not bubble.
  form.addEventListener(
    'invalid',
    (event) => {
      if (isField(event.target)) event.target.classList.add(TOUCHED);
    },
    true,
  );
}

export function clearFieldMarks(form: HTMLElement): void {
  for (const field of Array.from(form.querySelectorAll<HTMLElement>(`.${TOUCHED}, [data-typed-in]`))) {
    field.classList.remove(TOUCHED);
    delete field.dataset.typedIn;
  }
}
