// Markup built through the `html` tag escapes every interpolated value unless it
// is already-built markup, so escaping cannot be forgotten at a call site.

export interface Markup {
  readonly markup: string;
}

export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- any stored value is shown as its text
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export function isMarkup(value: unknown): value is Markup {
  return typeof value === 'object' && value !== null && typeof (value as Partial<Markup>).markup === 'string';
}

/** Trusted markup written by the app itself, never text from a gig or the network. */
export function trusted(markup: string): Markup {
  return { markup };
}

function part(value: unknown): string {
  if (isMarkup(value)) return value.markup;
  if (Array.isArray(value)) return value.map(part).join('');
  return escapeHtml(value);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += part(values[i]) + (strings[i + 1] ?? '');
  return { markup: out };
}

/** Replaces the element's content in one step with the finished markup. */
export function setMarkup(el: Element, content: Markup): void {
  el.innerHTML = content.markup;
}
