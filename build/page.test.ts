import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { inlineScript } from './page.mjs';

const POLICY = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; style-src 'self'">`;
const TAG = '<script src="first.js"></script>';
const page = (...parts: string[]) => `<head>${POLICY}</head><body>${parts.join('')}</body>`;

describe('inlineScript', () => {
  it('puts the body in place of the tag and allows exactly that body by its hash', () => {
    // "$&" would be a replacement pattern if the body were passed as a plain string.
    const body = 'var a = "$&"; document.title = a;';
    const out = inlineScript(page('<main></main>', TAG, '<footer></footer>'), 'first.js', body);
    const hash = createHash('sha256').update(body).digest('base64');
    expect(out).toBe(
      `<head>${POLICY.replace("script-src 'self';", `script-src 'self' 'sha256-${hash}';`)}</head><body><main></main><script>${body}</script><footer></footer></body>`,
    );
  });

  it.each([
    ['the page does not run the script', page('<main></main>'), 'x()'],
    ['the page runs it twice', page(TAG, TAG), 'x()'],
    ['the policy names no script sources', `<body>${TAG}</body>`, 'x()'],
    ['the body would close the element', page(TAG), 'var s = "</script><b>";'],
    ['the body would open a comment the parser reads', page(TAG), 'var s = "<!--";'],
  ])('refuses when %s', (_case, html, body) => {
    expect(() => inlineScript(html, 'first.js', body)).toThrow();
  });
});
