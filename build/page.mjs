// The page: the static files copied as they are, links announced in the head, and the first
// screen's script written into the page with the policy allowing it by its hash.
import { createHash } from 'node:crypto';
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { OUT, ROOT } from './paths.mjs';

export function copyStatic() {
  rmSync(OUT, { recursive: true, force: true });
  cpSync(join(ROOT, 'public'), OUT, { recursive: true });
}

const FIRST_STYLESHEET = '<link rel="stylesheet" href="vendor/fonts/fonts.css">';

/** Puts links into the built page's head before its stylesheets, so the browser asks for them at once. */
export function announce(links) {
  const pagePath = join(OUT, 'index.html');
  const page = readFileSync(pagePath, 'utf8');
  if (!page.includes(FIRST_STYLESHEET))
    throw new Error('index.html does not start its stylesheets with the fonts sheet');
  writeFileSync(
    pagePath,
    page.replace(FIRST_STYLESHEET, links.map((link) => `${link}\n  `).join('') + FIRST_STYLESHEET),
  );
}

// The page's first script, run by the page right after the grid, before the first paint.
const FIRST_SCREEN_SCRIPT = 'first-screen.js';
const SCRIPT_POLICY = "script-src 'self';";

/**
 * A classic script (a module would wait for the whole document), built from the cards view's own
 * modules and written into the page itself: a script the parser has to fetch lets Chromium paint
 * the page without cards while it waits. The policy allows it by its hash, so no other inline
 * script runs.
 */
export async function bundleFirstScreen() {
  const { outputFiles } = await esbuild.build({
    entryPoints: [join(ROOT, 'src', 'firstScreen.ts')],
    outfile: join(OUT, FIRST_SCREEN_SCRIPT),
    bundle: true,
    format: 'iife',
    target: ['es2020', 'safari15'],
    minify: true,
    sourcemap: 'linked',
    legalComments: 'none',
    logLevel: 'warning',
    absWorkingDir: ROOT,
    write: false,
  });
  const code = outputFiles.find((file) => file.path.endsWith('.js'));
  const map = outputFiles.find((file) => file.path.endsWith('.js.map'));
  if (!code || !map) throw new Error(`esbuild wrote no ${FIRST_SCREEN_SCRIPT}`);
  writeFileSync(map.path, map.text);
  const pagePath = join(OUT, 'index.html');
  writeFileSync(pagePath, inlineScript(readFileSync(pagePath, 'utf8'), FIRST_SCREEN_SCRIPT, code.text.trimEnd()));
}

/** The page with `<script src="name">` replaced by `body` inline, and the policy's script sources allowing exactly that body. */
export function inlineScript(page, name, body) {
  const tag = `<script src="${name}"></script>`;
  if (page.split(tag).length !== 2) throw new Error(`index.html does not run ${name} once`);
  if (page.split(SCRIPT_POLICY).length !== 2) throw new Error(`index.html's policy does not say ${SCRIPT_POLICY}`);
  // Texts that would end the element early or change how the parser reads it.
  if (/<\/script|<!--/i.test(body)) throw new Error(`${name} holds text that would not parse inside a script element`);
  const hash = createHash('sha256').update(body).digest('base64');
  return page
    .replace(tag, () => `<script>${body}</script>`)
    .replace(SCRIPT_POLICY, () => `script-src 'self' 'sha256-${hash}';`);
}
