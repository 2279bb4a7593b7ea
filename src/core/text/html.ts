// Markup built through the `html` tag escapes every interpolated value unless it
// is already-built markup, so escaping cannot be forgotten at a call site.

export interface Markup {
  readonly markup: string;
}

const NEEDS_ESCAPE = /[&<>"']/;

export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- any stored value is shown as its text
  const text = String(value);
  // Most texts have nothing to escape: one scan instead of five replacements on every redraw.
  if (!NEEDS_ESCAPE.test(text)) return text;
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function isMarkup(value: unknown): value is Markup {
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

// The templates' own line breaks and indentation are layout of the source, not of the page:
// dropped between tags and folded to one space elsewhere, once per template. Every
// whitespace text node saved is one less node to build on each redraw of a long list.
const compacted = new WeakMap<TemplateStringsArray, string[]>();

function compact(strings: TemplateStringsArray): string[] {
  let parts = compacted.get(strings);
  if (!parts) {
    parts = strings.map((s) => s.replace(/>\s*\n\s*</g, '><').replace(/\s*\n\s*/g, ' '));
    compacted.set(strings, parts);
  }
  return parts;
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  const parts = compact(strings);
  let out = parts[0] ?? '';
  for (let i = 0; i < values.length; i++) out += part(values[i]) + (parts[i + 1] ?? '');
  return { markup: out };
}
