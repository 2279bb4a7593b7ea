// The icons the screens name, cut from Font Awesome Free's SVGs into a few rules of CSS.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_SOURCES, MODULES, sourceFiles } from './paths.mjs';

// Font Awesome's class names, read as a whole word: "fa-solid fa-bell", also inside template strings.
const ICON_FAMILIES = ['solid', 'regular', 'brands'];
const ICON_TOKEN = /(?<![\w-])fa-([a-z0-9]+(?:-[a-z0-9]+)*)(?![\w-])/g;

/**
 * Only the icons the screens name, each drawn from Font Awesome Free's own SVG as a CSS mask in
 * the text colour: a few kilobytes instead of the icon font's sheet and fonts. The box copies the
 * font icons' (1.25em wide, 1em high, the glyph's bottom 0.125em below the baseline), and the
 * rules stay unlayered at one class, as the font's sheet was, so the app's own rules win alike.
 */
export function iconSheet(dirs = APP_SOURCES) {
  const files = dirs.flatMap(sourceFiles);
  const svgs = join(MODULES, '@fortawesome', 'fontawesome-free', 'svgs');
  const tokens = new Set(
    files.flatMap((file) => Array.from(readFileSync(file, 'utf8').matchAll(ICON_TOKEN), (m) => m[1])),
  );
  const families = ICON_FAMILIES.filter((family) => tokens.has(family));
  const rules = [];
  for (const name of [...tokens].sort()) {
    for (const family of families) {
      const file = join(svgs, family, `${name}.svg`);
      if (!existsSync(file)) continue;
      const svg = readFileSync(file, 'utf8')
        .replace(/<!--[\s\S]*?-->/g, '')
        .replace(/ fill="currentColor"/g, '')
        .trim();
      const data = svg.replace(/"/g, "'").replace(/[%#<>]/g, (c) => encodeURIComponent(c));
      rules.push(`.fa-${family}.fa-${name}{--fa-icon:url("data:image/svg+xml,${data}")}`);
    }
  }
  const base = families.map((family) => `.fa-${family}`).join(',');
  return (
    `/* Icons: Font Awesome Free by @fontawesome, https://fontawesome.com, CC BY 4.0 */\n` +
    `${base}{display:inline-block;width:1.25em;height:1em;line-height:1;vertical-align:-0.125em;font-style:normal;` +
    `background-color:currentColor;-webkit-mask:var(--fa-icon) center/contain no-repeat;mask:var(--fa-icon) center/contain no-repeat}\n` +
    rules.join('\n') +
    '\n'
  );
}
