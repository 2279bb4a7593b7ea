// The status line says what is so: every error state counts the changes that wait, losing the
// network shows at once, and at 320 px the compact header never cuts the state or a count.
import type { Page, Route } from '@playwright/test';
import type { TestBase } from '../base/test/harness';
import { expect, MEMBERS, test } from './base';
import { idle, signedInPhone, statusLine, syncNow, voteOn, type Phone } from './phones';
import { cutOff } from './memberFaults';

const CORS = { 'Access-Control-Allow-Origin': '*' };

/** Every data request to the base gets `answer` from now on. */
async function baseAnswers(phone: Phone, base: TestBase, answer: (route: Route) => Promise<void>): Promise<void> {
  await phone.context.route(`${base.url}/rest/v1/**`, answer);
}

const status =
  (code: number) =>
  (route: Route): Promise<void> =>
    route.fulfill({ status: code, headers: CORS, contentType: 'application/json', body: '{"message":"injected"}' });

/** Votes are answered 503 and kept; everything else goes through. Counts the refused votes. */
function votesKept(): { answer: (route: Route) => Promise<void>; refused: () => number } {
  let refused = 0;
  return {
    answer: (route) => {
      const request = route.request();
      if (request.method() !== 'POST' || !new URL(request.url()).pathname.endsWith('/votes')) return route.fallback();
      refused += 1;
      return status(503)(route);
    },
    refused: () => refused,
  };
}

test.describe('every error state shows the waiting count', () => {
  const cases: { name: string; answer: (route: Route) => Promise<void>; line: string }[] = [
    { name: 'a 503', answer: status(503), line: '● Błąd synchronizacji · zmiany czekają: 1' },
    { name: 'a 403', answer: status(403), line: '● Brak dostępu do bazy dla tego konta · zmiany czekają: 1' },
    {
      name: 'a refused connection',
      answer: (route) => route.abort('connectionrefused'),
      line: '● Błąd połączenia z bazą · zmiany czekają: 1',
    },
  ];
  for (const { name, answer, line } of cases) {
    test(`${name} with a vote waiting`, async ({ browser, freshBase }, testInfo) => {
      const phone = await signedInPhone(browser, testInfo, freshBase, MEMBERS.zbyrek);
      await baseAnswers(phone, freshBase, answer);
      await voteOn(phone.page, 'gig-demo-1', 'Odpada');
      await syncNow(phone.page);
      await expect(statusLine(phone.page)).toHaveText(line);
    });
  }
});

test.describe('losing the network shows at once', () => {
  const cases: { name: string; waiting: boolean; line: string }[] = [
    { name: 'nothing waiting', waiting: false, line: '● Brak połączenia' },
    { name: 'a vote waiting', waiting: true, line: '● Brak połączenia · zmiany czekają: 1' },
  ];
  for (const { name, waiting, line } of cases) {
    test(`${name}: the line says so without waiting for a cycle`, async ({ browser, freshBase }, testInfo) => {
      const phone = await signedInPhone(browser, testInfo, freshBase, MEMBERS.zbyrek);
      if (waiting) {
        const kept = votesKept();
        await baseAnswers(phone, freshBase, kept.answer);
        await voteOn(phone.page, 'gig-demo-1', 'Odpada');
        // The cycle the vote scheduled tries it in both pushes; after it none is due.
        await expect.poll(kept.refused).toBe(2);
        await idle(phone.page);
        await expect(statusLine(phone.page)).toHaveText('● Czeka na wysłanie: 1');
      } else {
        await syncNow(phone.page);
        await expect(statusLine(phone.page)).toHaveText(/^● Wspólna baza · \d\d:\d\d$/);
      }
      // The next cycle is a minute away; only the browser's offline event can change the line in time.
      await phone.context.setOffline(true);
      await expect(statusLine(phone.page)).toHaveText(line, { timeout: 3000 });
    });
  }
});

/** How far the line's text runs past its box, and what it shows. */
function measure(page: Page): Promise<{ overflow: number; text: string }> {
  return statusLine(page).evaluate((el) => ({
    overflow: el.scrollWidth - el.clientWidth,
    text: (el as HTMLElement).innerText,
  }));
}

/** A count as its own number, not a digit of the time. */
function countIn(count: number): RegExp {
  return new RegExp(`(^|[^\\d:])${count}($|[^\\d:])`);
}

const REFUSED_EARLIER = [
  {
    op: { kind: 'vote', gigId: 'gig-demo-1', user: 'Zbyrek', status: 'no', updatedAt: '2026-12-01T10:00:00.000Z' },
    reason: 'HTTP 400',
    at: '2026-12-01T10:00:01.000Z',
  },
  {
    op: { kind: 'vote', gigId: 'gig-demo-2', user: 'Zbyrek', status: 'maybe', updatedAt: '2026-12-01T10:00:00.000Z' },
    reason: 'HTTP 422',
    at: '2026-12-01T10:00:01.000Z',
  },
];

test.describe('the compact header at 320 px keeps the state and the count', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  const cases: {
    name: string;
    entries?: Record<string, string>;
    make?: (phone: Phone, base: TestBase) => Promise<void>;
    state: string;
    counts: number[];
  }[] = [
    { name: 'the time of the last sync', state: 'Wspólna baza', counts: [] },
    {
      name: 'refused changes from before',
      entries: { zgrzytnia_failed_v1: JSON.stringify(REFUSED_EARLIER) },
      state: 'Wspólna baza',
      counts: [2],
    },
    {
      name: 'a vote waiting offline',
      make: async (phone, base) => {
        await cutOff(phone, base);
        await voteOn(phone.page, 'gig-demo-1', 'Odpada');
        await expect(statusLine(phone.page)).toHaveAttribute('data-state', 'offline');
      },
      state: 'Brak połączenia',
      counts: [1],
    },
  ];
  for (const { name, entries, make, state, counts } of cases) {
    test(`${name}: nothing cut`, async ({ browser, freshBase }, testInfo) => {
      const phone = await signedInPhone(browser, testInfo, freshBase, MEMBERS.zbyrek, entries);
      await syncNow(phone.page);
      if (make) await make(phone, freshBase);
      await phone.page.evaluate(() => window.scrollTo(0, 600));
      await expect(phone.page.locator('#appHeader')).toHaveClass(/\bis-compact\b/);
      await expect(statusLine(phone.page)).toBeVisible();
      await expect.poll(async () => (await measure(phone.page)).overflow).toBeLessThanOrEqual(0);
      const { text } = await measure(phone.page);
      expect(text).toContain(state);
      for (const count of counts) expect(text).toMatch(countIn(count));
    });
  }
});
