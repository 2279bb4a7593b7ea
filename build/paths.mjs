// Where the build reads from and writes to, shared by every step.
import { readdirSync } from 'node:fs';
import { dirname, join, resolve as resolvePath } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
// BUILD_OUT lets parallel browser-test runs build into folders of their own.
export const OUT = process.env.BUILD_OUT ? resolvePath(process.env.BUILD_OUT) : join(ROOT, 'dist');
export const MODULES = join(ROOT, 'node_modules');
// The folders whose scripts and pages the fonts and the icons are cut for.
export const APP_SOURCES = [join(ROOT, 'src'), join(ROOT, 'public')];

/** The app's scripts and pages under dir; tests are not the app, so their texts and icons do not count. */
export function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(?:ts|html)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}
