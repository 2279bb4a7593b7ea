// Helpers for the tests of who a change belongs to and what the phone says about it: a phone
// cut off from the base (also across a restart), a sign-out that reports its question, a clock
// that can jump while the page runs, and the requests one cycle sends.
import type { BrowserContext, Page, Route } from '@playwright/test';
import type { TestBase } from '../base/test/harness';
import { expect } from './fixtures';
import { loginModal } from './base';
import { syncNow, type Phone } from './phones';

const CORS = { 'Access-Control-Allow-Origin': '*' };

function baseAddress(base: TestBase): string {
  return `${base.url}/**`;
}

const unreachable = (route: Route) => route.abort('internetdisconnected');

/** The base stops answering the phone; the page itself still loads. */
export async function blockBase(context: BrowserContext, base: TestBase): Promise<void> {
  await context.route(baseAddress(base), unreachable);
}

/** The phone loses the network: the base stops answering and the page hears `offline`. */
export async function cutOff(phone: Phone, base: TestBase): Promise<void> {
  await blockBase(phone.context, base);
  await phone.context.setOffline(true);
}

/**
 * A restart without the network. The app's own files still load (the tests block the cache worker
 * that would serve them offline); the base does not answer, and the page starts offline.
 */
export async function restartOffline(phone: Phone, base: TestBase): Promise<void> {
  await phone.context.setOffline(false);
  await blockBase(phone.context, base);
  await phone.page.reload();
  await phone.page.waitForFunction(() => document.readyState === 'complete');
  await phone.context.setOffline(true);
}

/** The network comes back; the test then runs a cycle itself. */
export async function reconnect(phone: Phone, base: TestBase): Promise<void> {
  await phone.context.unroute(baseAddress(base), unreachable);
  await phone.context.setOffline(false);
  await syncNow(phone.page);
}

/** Taps the status line, accepts the question and returns its text once the login screen shows. */
export async function signOut(page: Page): Promise<string> {
  const asked = new Promise<string>((resolve) => {
    page.once('dialog', (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    });
  });
  await page.click('#syncStatus');
  const question = await asked;
  await expect(loginModal(page)).toBeVisible();
  return question;
}

declare global {
  interface Window {
    __clockShiftMs: number;
  }
}

/** Every page of the context reads a clock shifted by a value the test may change at any time. */
export async function movableClock(context: BrowserContext, startShiftMs: number): Promise<void> {
  await context.addInitScript((shift: number) => {
    window.__clockShiftMs = shift;
    const RealDate = Date;
    class ShiftedDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(RealDate.now() + window.__clockShiftMs);
        else super(...(args as [string]));
      }
      static override now(): number {
        return RealDate.now() + window.__clockShiftMs;
      }
    }
    (globalThis as { Date: DateConstructor }).Date = ShiftedDate as DateConstructor;
  }, startShiftMs);
}

/** The phone's clock jumps, as when the member fixes it by hand or the network sets it. */
export async function shiftClock(page: Page, shiftMs: number): Promise<void> {
  await page.evaluate((shift) => (window.__clockShiftMs = shift), shiftMs);
}

/** The data requests a phone sends to the base during one cycle, as "METHOD table". */
export async function cycleRequests(page: Page, base: TestBase): Promise<string[]> {
  const seen: string[] = [];
  const listen = (request: { url(): string; method(): string }) => {
    const url = request.url();
    if (url.startsWith(`${base.url}/rest/v1/`) && request.method() !== 'OPTIONS')
      seen.push(`${request.method()} ${new URL(url).pathname.slice('/rest/v1/'.length)}`);
  };
  page.on('request', listen);
  try {
    await syncNow(page);
  } finally {
    page.off('request', listen);
  }
  return seen;
}

/** What PostgREST answers when a trigger of the base raises a check violation. */
export function refusal(message: string, hint: string | null = null) {
  return {
    status: 400,
    headers: CORS,
    contentType: 'application/json',
    body: JSON.stringify({ code: '23514', details: null, hint, message }),
  };
}

export interface GigBody {
  id?: unknown;
  data?: Record<string, unknown>;
}

/** Gig upserts that `match` picks are answered with `answer` until the returned function is called. */
export async function refuseGigUpserts(
  page: Page,
  base: TestBase,
  match: (body: GigBody) => boolean,
  answer: Parameters<Route['fulfill']>[0],
): Promise<() => Promise<void>> {
  const url = `${base.url}/rest/v1/gigs?**`;
  const handler = async (route: Route) => {
    const request = route.request();
    const body = request.method() === 'POST' ? (request.postDataJSON() as GigBody | null) : null;
    if (body !== null && match(body)) return route.fulfill(answer);
    return route.fallback();
  };
  await page.route(url, handler);
  return () => page.unroute(url, handler);
}

/** A new gig's upsert: the whole record, with the band. */
export const newGigNamed =
  (band: string) =>
  (body: GigBody): boolean =>
    body.data?.band === band;
