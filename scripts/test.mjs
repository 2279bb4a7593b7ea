// `npm test`: lint, typecheck, unit tests, then browser tests in Debian's Chromium.
// When no Chromium is found it installs Debian's package (as root on Debian) or
// stops at once and says how to get one.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromiumPath } from './chromium.mjs';

function ensureChromium() {
  const found = chromiumPath();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, but no file is there.`);
    process.exit(1);
  }
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/etc/debian_version')) {
    console.log("No Chromium found: installing Debian's chromium package (apt-get install -y chromium) ...");
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = chromiumPath();
    if (installed) return installed;
  }
  console.error(
    'No Chromium found for the browser tests. Install it with:\n  sudo apt-get install -y chromium\nor point CHROMIUM_PATH at a Chromium or Chrome binary.',
  );
  process.exit(1);
}

function run(label, command, args, env = process.env) {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`\n${label} failed.`);
    process.exit(result.status ?? 1);
  }
}

const chromium = ensureChromium();
const bin = (name) => `node_modules/.bin/${name}`;
run('lint', bin('eslint'), ['.', '--max-warnings=0']);
run('format', bin('prettier'), ['--check', '--log-level=warn', '.']);
// tsconfig.json only lists the projects: the page, the cache worker, Node and the tests, each with its own libraries.
run('typecheck', bin('tsc'), ['--build', 'tsconfig.json']);
run('unit tests', bin('vitest'), ['run']);
run('browser tests', bin('playwright'), ['test'], { ...process.env, CHROMIUM_PATH: chromium });
