import type { Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium.mjs';
import { expect, test as base } from './fixtures';
import { startShellServer, type ShellServer } from './shellServer';

const test = base.extend<{ shell: ShellServer }>({
  shell: async ({ baseURL }, use) => {
    const shell = await startShellServer(baseURL ?? '');
    await use(shell);
    await shell.close();
  },
});
test.use({ serviceWorkers: 'allow' });

const PAGE_TITLE = 'ZGRZYTNIA - Rock & Metal Gig Calendar';
const cards = '#concertsGrid article';

/** One online visit: the page loads and the cache worker installs and takes control. */
async function visitOnline(page: Page, shell: ShellServer): Promise<void> {
  await page.goto(shell.url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
}

async function goOffline(page: Page, shell: ShellServer): Promise<void> {
  await page.context().setOffline(true);
  shell.offline = true;
}

function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

/** Status and start of the text of the stored copy of an address, or null. */
function storedCopy(page: Page, url: string): Promise<{ status: number; text: string } | null> {
  return page.evaluate(async (address) => {
    const copy = await caches.match(address);
    return copy ? { status: copy.status, text: (await copy.text()).slice(0, 200) } : null;
  }, url);
}

test.describe('offline shell', () => {
  test('after one online visit the app opens offline with its cards, styles, fonts, icons and sync configuration', async ({
    page,
    shell,
    log,
  }) => {
    await visitOnline(page, shell);
    await goOffline(page, shell);
    await page.reload();
    await expect(page).toHaveTitle(PAGE_TITLE);
    await expect(page.locator(cards)).toHaveCount(9);
    const shown = await page.evaluate(async () => {
      await document.fonts.ready;
      const loaded = [...document.fonts]
        .filter((face) => face.status === 'loaded')
        .map((face) => face.family.replace(/"/g, ''));
      const files = [
        'manifest.webmanifest',
        'icons/icon-192.png',
        'icons/icon-512.png',
        'icons/icon-512-maskable.png',
        'icons/apple-touch-icon-180.png',
      ];
      const answers = await Promise.all(
        files.map(async (file) => {
          const answer = await fetch(file);
          return `${file} ${answer.status} ${answer.headers.get('content-type') ?? ''}`;
        }),
      );
      return {
        fonts: [...new Set(loaded)].sort(),
        answers,
        background: getComputedStyle(document.body).backgroundColor,
        syncConfig: typeof (window as { ZGRZYTNIA_SYNC?: unknown }).ZGRZYTNIA_SYNC,
        // Icons are masks drawn from the stylesheet itself, so they need no file of their own.
        icon: getComputedStyle(document.querySelector('#notifyBtn i') ?? document.body).maskImage.slice(0, 30),
        controlled: navigator.serviceWorker.controller !== null,
      };
    });
    expect(shown.fonts).toEqual(['Inter', 'JetBrains Mono', 'Metal Mania']);
    expect(shown.icon).toBe('url("data:image/svg+xml,%3Csvg');
    expect(shown.answers).toEqual([
      'manifest.webmanifest 200 application/manifest+json; charset=utf-8',
      'icons/icon-192.png 200 image/png',
      'icons/icon-512.png 200 image/png',
      'icons/icon-512-maskable.png 200 image/png',
      'icons/apple-touch-icon-180.png 200 image/png',
    ]);
    expect(shown.background).toBe('rgb(10, 10, 12)');
    expect(shown.syncConfig).toBe('object');
    expect(shown.controlled).toBe(true);
    expect(log.errors).toEqual([]);
  });

  test('a first visit draws with the fallback faces and asks for no font; the next visit, from the worker, draws with the web faces', async ({
    page,
    shell,
  }) => {
    const fontRequests: { url: string; fromWorker: Promise<boolean> }[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'font')
        fontRequests.push({
          url: r.url().replace(shell.url, ''),
          fromWorker: r.response().then((a) => a?.fromServiceWorker() ?? false),
        });
    });
    const faces = () =>
      page.evaluate(async () => {
        await document.fonts.ready;
        return {
          webFonts: document.documentElement.classList.contains('web-fonts'),
          title: getComputedStyle(document.querySelector('.brand-title') ?? document.body).fontFamily,
          loaded: [
            ...new Set(
              [...document.fonts]
                .filter((face) => face.status === 'loaded')
                .map((face) => face.family.replace(/"/g, '')),
            ),
          ].sort(),
          preloads: [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')].map((link) =>
            link.getAttribute('href'),
          ),
        };
      });

    await visitOnline(page, shell);
    await expect(page.locator(cards)).toHaveCount(9);
    const first = await faces();
    expect(first).toEqual({ webFonts: false, title: 'Impact, fantasy', loaded: [], preloads: [] });
    expect(fontRequests).toEqual([]);

    await page.reload();
    await expect(page.locator(cards)).toHaveCount(9);
    const later = await faces();
    expect(later.webFonts).toBe(true);
    expect(later.title).toBe('"Metal Mania", Impact, fantasy');
    expect(later.loaded).toEqual(['Inter', 'JetBrains Mono', 'Metal Mania']);
    expect(later.preloads).toHaveLength(5);
    const requested = fontRequests.map((r) => r.url);
    for (const file of later.preloads) expect(requested).toContain(file);
    expect(await Promise.all(fontRequests.map((r) => r.fromWorker))).not.toContain(false);
  });

  test('offline, an address in the scope that was never cached gets the page', async ({ page, shell }) => {
    await visitOnline(page, shell);
    await goOffline(page, shell);
    const target = `${shell.url}nigdy-nie-odwiedzony?widok=kalendarz`;
    expect(await storedCopy(page, target)).toBeNull();
    await page.goto(target);
    await expect(page).toHaveTitle(PAGE_TITLE);
    await expect(page.locator(cards)).toHaveCount(9);
  });

  test('online, an error answer for the page reaches it unchanged and is not stored', async ({ page, shell }) => {
    await visitOnline(page, shell);
    shell.answers.set('/', { status: 404, body: 'Brak strony' });
    const answer = await page.reload();
    expect(answer?.status()).toBe(404);
    await expect(page.locator('body')).toHaveText('Brak strony');
    // The good copy from the first visit stays for the next offline start.
    const kept = await storedCopy(page, shell.url);
    expect(kept?.status).toBe(200);
    expect(kept?.text).toContain('<!doctype html>');
  });

  for (const [label, path] of [
    ['a page that does not exist (network first)', 'brak.html'],
    ['a folder that does not exist (network first)', 'brak/'],
    ['an icon that does not exist (cache first)', 'icons/brak.png'],
  ] as const) {
    test(`online, a 404 for ${label} passes through and is not stored`, async ({ page, shell }) => {
      await visitOnline(page, shell);
      const seen = page.waitForResponse((r) => r.url() === shell.url + path);
      const status = await page.evaluate(async (p) => (await fetch(p)).status, path);
      expect(status).toBe(404);
      expect((await seen).fromServiceWorker()).toBe(true);
      expect(await storedCopy(page, shell.url + path)).toBeNull();
    });
  }

  test('requests to other origins and requests other than GET pass by the worker', async ({ page, shell }) => {
    await visitOnline(page, shell);
    // The same server under another name is another origin.
    const otherOrigin = shell.url.replace('127.0.0.1', 'localhost');
    const cases = [
      {
        label: 'a GET of its own',
        url: `${shell.url}icons/icon-192.png`,
        method: 'GET',
        mode: 'same-origin',
        handled: true,
      },
      { label: 'a POST', url: `${shell.url}sync-config.js`, method: 'POST', mode: 'same-origin', handled: false },
      {
        label: 'a GET of another origin',
        url: `${otherOrigin}icons/icon-192.png`,
        method: 'GET',
        mode: 'no-cors',
        handled: false,
      },
    ] as const;
    for (const { label, url, method, mode, handled } of cases) {
      const seen = page.waitForResponse((r) => r.url() === url && r.request().method() === method);
      await page.evaluate(
        async ({ url, method, mode }) => {
          await fetch(url, { method, mode });
        },
        { url, method, mode },
      );
      expect((await seen).fromServiceWorker(), label).toBe(handled);
    }
    expect(await storedCopy(page, `${otherOrigin}icons/icon-192.png`)).toBeNull();
  });

  test('after a new cache version activates, its cache is the only one named zgrzytnia-', async ({ page, shell }) => {
    await visitOnline(page, shell);
    await page.evaluate(async () => {
      await caches.open('zgrzytnia-v8');
      await caches.open('inna-aplikacja');
    });
    const [first] = await cacheNames(page).then((names) =>
      names.filter((n) => n.startsWith('zgrzytnia-') && n !== 'zgrzytnia-v8'),
    );
    expect(first).toMatch(/^zgrzytnia-[0-9a-f]{12}$/);
    const worker = await (await fetch(`${shell.url}sw.js`)).text();
    expect(worker).toContain(`"${first ?? ''}"`);
    shell.answers.set('/sw.js', {
      status: 200,
      body: worker.replace(first ?? '', 'zgrzytnia-next'),
      type: 'text/javascript',
    });
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.ready).update();
    });
    await expect.poll(async () => (await cacheNames(page)).sort()).toEqual(['inna-aplikacja', 'zgrzytnia-next']);
    expect((await storedCopy(page, `${shell.url}app.js`))?.status).toBe(200);
  });

  test('when one font file cannot be fetched nothing is cached, the worker is not installed and the app works online', async ({
    page,
    shell,
  }) => {
    shell.answers.set('/vendor/fonts/inter-400-latin-shown.woff2', { status: 404, body: 'Not found' });
    await page.goto(shell.url);
    const state = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.register('sw.js');
      const worker = registration.installing ?? registration.waiting ?? registration.active;
      const settled = (): boolean => !worker || worker.state === 'redundant' || worker.state === 'activated';
      if (!settled())
        await new Promise((resolve) => worker?.addEventListener('statechange', () => settled() && resolve(null)));
      return worker?.state ?? 'gone';
    });
    expect(['redundant', 'gone']).toContain(state);
    const stored = await page.evaluate(async () => {
      const names = (await caches.keys()).filter((name) => name.startsWith('zgrzytnia-'));
      return (await Promise.all(names.map(async (name) => (await (await caches.open(name)).keys()).length))).reduce(
        (a, b) => a + b,
        0,
      );
    });
    expect(stored).toBe(0);
    await expect(page.locator(cards)).toHaveCount(9);
  });

  test('Chromium finds the app installable', async ({ playwright, shell }, testInfo) => {
    // Chromium never offers to install from an incognito profile, which is what test contexts are.
    const context = await playwright.chromium.launchPersistentContext(testInfo.outputPath('profile'), {
      executablePath: chromiumPath() ?? undefined,
      serviceWorkers: 'allow',
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await visitOnline(page, shell);
      const cdp = await context.newCDPSession(page);
      const report = await cdp.send('Page.getInstallabilityErrors');
      expect(report.installabilityErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
