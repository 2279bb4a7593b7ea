// Browser tests against a real local shared base: one base per worker (or a fresh one per
// test), the three members' accounts, the app served in shared mode pointing at it, and
// the count of refresh tokens that the base refused to honour twice.
import type { BrowserContext, Page } from '@playwright/test';
import { startTestBase, type TestBase } from '../base/test/harness';
import { refreshReuseRefusals } from '../base/auth';
import { expect, test as appTest } from './fixtures';

export const AUTH_KEY = 'zgrzytnia_auth_v1';

export interface Account {
  email: string;
  password: string;
}

/** An account the base names as its member: signed in, the app acts as that member alone. */
export interface Member extends Account {
  name: 'Zbyrek' | 'Wolmer' | 'Kacylo';
}

export const MEMBERS = {
  zbyrek: { name: 'Zbyrek', email: 'zbyrek@zgrzytnia.local', password: 'Zbyrek-haslo-666' },
  wolmer: { name: 'Wolmer', email: 'wolmer@zgrzytnia.local', password: 'Wolmer-haslo-666' },
  kacylo: { name: 'Kacylo', email: 'kacylo@zgrzytnia.local', password: 'Kacylo-haslo-666' },
} as const satisfies Record<string, Member>;

/** A member account without a name, as bases set up before names had: it may act as any member. */
export const UNNAMED: Account = { email: 'trio@zgrzytnia.local', password: 'Trio-haslo-666' };

/** What the app needs to reach a base; a test may hand it a wrong key on purpose. */
export interface BaseAddress {
  url: string;
  anonKey: string;
}

/** The two kinds of project key the app may be given: the legacy anon JWT or a publishable key. */
export const KEY_KINDS = ['legacy anon JWT', 'publishable key'] as const;
export type KeyKind = (typeof KEY_KINDS)[number];

/** The base as an app configured with that kind of key reaches it. */
export function withKey(base: TestBase, kind: KeyKind): TestBase {
  return kind === 'publishable key' ? { ...base, anonKey: base.publishableKey } : base;
}

export async function startSharedBase(jwtExpiry = 3600, migrationsDir?: string): Promise<TestBase> {
  const base = await startTestBase({ jwtExpiry, ...(migrationsDir ? { migrationsDir } : {}) });
  for (const member of Object.values(MEMBERS)) await base.addMember(member.email, member.password, member.name);
  await base.addMember(UNNAMED.email, UNNAMED.password);
  return base;
}

/** Every page of the context gets a sync-config that points at the base. */
export async function useBase(context: BrowserContext, base: BaseAddress): Promise<void> {
  const config = JSON.stringify({ url: base.url, anonKey: base.anonKey });
  await context.route('**/sync-config.js', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: `window.ZGRZYTNIA_SYNC = ${config};` }),
  );
}

/** Opens the app in shared mode against the base and waits for its start-up. */
export async function sharedApp(page: Page, base: BaseAddress): Promise<void> {
  await useBase(page.context(), base);
  await page.goto('/');
  await page.waitForFunction(() => document.readyState === 'complete');
}

export function loginModal(page: Page) {
  return page.locator('#loginModal');
}

/** Types the member's address and password into the login screen and waits for it to close. */
export async function signInAs(page: Page, member: Account): Promise<void> {
  await expect(loginModal(page)).toBeVisible();
  await page.fill('#loginEmail', member.email);
  await page.fill('#loginPassword', member.password);
  await page.click('#loginSubmit');
  await expect(loginModal(page)).toBeHidden();
}

/** A named member's phone acts as that member once the base has told it the name. */
export async function expectActingAs(page: Page, member: Account): Promise<void> {
  if (!('name' in member)) return;
  await expect(page.locator(`#btnUser${String(member.name)}`)).toHaveAttribute('aria-pressed', 'true');
}

export interface BaseFixtures {
  /** Access-token lifetime of `freshBase`, in seconds; `test.use({ jwtExpiry })` in a file or group. */
  jwtExpiry: number;
  /** A base of its own for this test, with the three named members and one account without a name. */
  freshBase: TestBase;
  /** Refresh-token reuses the base refused since this test began. */
  reuseRefusals: () => number;
}

export interface BaseWorkerFixtures {
  /** The worker's base, shared by its tests, with the three members and hour-long tokens. */
  base: TestBase;
}

export const test = appTest.extend<BaseFixtures, BaseWorkerFixtures>({
  jwtExpiry: [3600, { option: true }],
  base: [
    // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
    async ({}, use) => {
      const base = await startSharedBase();
      await use(base);
      await base.close();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  freshBase: async ({ jwtExpiry }, use) => {
    const base = await startSharedBase(jwtExpiry);
    await use(base);
    await base.close();
  },
  // The count is per process; a worker runs one test at a time, so the difference is this test's.
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  reuseRefusals: async ({}, use) => {
    const start = refreshReuseRefusals();
    await use(() => refreshReuseRefusals() - start);
  },
});

export { expect };
