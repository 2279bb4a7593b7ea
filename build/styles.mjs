// The stylesheet: Tailwind compiles the theme, and the icon rules go in front of it.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { iconSheet } from './icons.mjs';
import { MODULES, OUT, ROOT } from './paths.mjs';

export function buildStyles() {
  execFileSync(
    process.execPath,
    [
      join(MODULES, '@tailwindcss', 'cli', 'dist', 'index.mjs'),
      '-i',
      join(ROOT, 'src', 'styles.css'),
      '-o',
      join(OUT, 'vendor', 'app.css'),
      '--minify',
    ],
    { stdio: 'pipe' },
  );
  // Before the app's rules, where the icon font's sheet used to be.
  const sheet = join(OUT, 'vendor', 'app.css');
  writeFileSync(sheet, iconSheet() + readFileSync(sheet, 'utf8'));
}
