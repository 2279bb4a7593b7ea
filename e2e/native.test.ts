import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

// The native shell cannot run here: a stand-in for its bridge records what the page asks of it.
interface Recorded {
  listeners: string[];
  exits: number;
  workerRegistrations: string[];
}

async function injectBridge(page: Page, native: boolean): Promise<void> {
  await page.addInitScript((isNative) => {
    const recorded = {
      listeners: [] as string[],
      exits: 0,
      workerRegistrations: [] as string[],
      back: [] as (() => void)[],
    };
    const container = ServiceWorkerContainer.prototype;
    const register = container.register.bind(navigator.serviceWorker);
    container.register = (url, options) => {
      recorded.workerRegistrations.push(String(url));
      return register(url, options);
    };
    Object.assign(window, {
      stubShell: recorded,
      Capacitor: {
        isNativePlatform: () => isNative,
        Plugins: {
          App: {
            addListener(name: string, listener: () => void) {
              recorded.listeners.push(name);
              if (name === 'backButton') recorded.back.push(listener);
              return Promise.resolve({ remove: () => Promise.resolve() });
            },
            exitApp() {
              recorded.exits += 1;
              return Promise.resolve();
            },
          },
        },
      },
    });
  }, native);
}

type StubWindow = Window & { stubShell: Recorded & { back: (() => void)[] } };

function pressBack(page: Page): Promise<void> {
  return page.evaluate(() => {
    for (const listener of (window as unknown as StubWindow).stubShell.back) listener();
  });
}

function recorded(page: Page): Promise<Recorded> {
  return page.evaluate(() => {
    const { listeners, exits, workerRegistrations } = (window as unknown as StubWindow).stubShell;
    return { listeners, exits, workerRegistrations };
  });
}

test.describe('native phone shell', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the back button closes the open dialog, then leaves the app', async ({ page, log }) => {
    await injectBridge(page, true);
    await openApp(page);
    expect((await recorded(page)).listeners).toEqual(['backButton']);
    await page.locator('#radarBtn').click();
    await expect(page.locator('#radarModal')).toBeVisible();
    await expect(page.locator('body')).toHaveClass(/modal-lock/);

    await pressBack(page);
    await expect(page.locator('#radarModal')).toBeHidden();
    await expect(page.locator('body')).not.toHaveClass(/modal-lock/);
    expect((await recorded(page)).exits).toBe(0);

    await pressBack(page);
    expect((await recorded(page)).exits).toBe(1);
    expect(log.warnings).toEqual([]);
  });

  test('while the login screen is shown the back button does nothing', async ({ page }) => {
    await injectBridge(page, true);
    await openApp(page);
    await page.locator('#radarBtn').click();
    // The login screen above the open dialog, as a sign-out elsewhere would show it.
    await page.evaluate(() => document.getElementById('loginModal')?.classList.remove('hidden'));
    await expect(page.locator('#loginModal')).toBeVisible();
    await pressBack(page);
    await pressBack(page);
    await expect(page.locator('#radarModal')).toBeVisible();
    expect((await recorded(page)).exits).toBe(0);
  });

  for (const [label, native, listeners, workers] of [
    ['inside the native shell the cache worker is not registered', true, ['backButton'], []],
    ['in a browser the back button is left to the browser and the worker is registered', false, [], ['sw.js']],
  ] as const) {
    test(label, async ({ page }) => {
      await injectBridge(page, native);
      await openApp(page);
      const seen = await recorded(page);
      expect(seen.workerRegistrations).toEqual(workers);
      expect(seen.listeners).toEqual(listeners);
    });
  }
});
