/* global document, innerHeight, requestAnimationFrame, window */
// What the first screen costs: the bytes a first visit loads before the network goes quiet,
// and the time to the first frame that shows a card, and to the one that shows every stored
// gig as a card, against the same screen saved as static HTML (same page, styles and fonts,
// no script).
import { gzipSync } from 'node:zlib';

const PHONE = { viewport: { width: 375, height: 812 }, serviceWorkers: 'block' };

/** Every answer the page itself asks for on a first visit: as sent (Brotli for text here) and gzip-compressed, by kind. */
export async function firstVisitBytes(browser, url) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const bodies = [];
  page.on('response', (response) => {
    const request = response.request();
    bodies.push(
      Promise.all([response.body(), request.sizes()]).then(
        ([body, sizes]) => ({
          kind: request.resourceType(),
          url: response.url(),
          gzip: gzipSync(body).length,
          sent: sizes.responseBodySize,
        }),
        () => null,
      ),
    );
  });
  await page.goto(url);
  await page.waitForLoadState('networkidle');
  const rows = (await Promise.all(bodies)).filter(Boolean);
  await context.close();
  const sum = (kinds) => rows.filter((r) => kinds.includes(r.kind)).reduce((total, r) => total + r.gzip, 0);
  return {
    total: rows.reduce((total, r) => total + r.gzip, 0),
    sent: rows.reduce((total, r) => total + r.sent, 0),
    script: sum(['script']),
    styles: sum(['stylesheet']),
    fonts: sum(['font']),
    files: rows.length,
  };
}

/**
 * Seeds the gigs before any script of the page runs; `benchFirst` resolves with the time of
 * the first frame showing a card in the viewport, `benchAll` with the first showing all of them.
 */
function watchFirstScreen({ gigs, count }) {
  localStorage.setItem('zgrzytnia_gigs_v3', gigs);
  // A message posted in a frame callback runs after that frame's layout and paint.
  const afterPaint = (resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(0);
  };
  const frames = (test) =>
    new Promise((resolve) => {
      const check = () =>
        test(document.getElementById('concertsGrid')) ? afterPaint(resolve) : requestAnimationFrame(check);
      requestAnimationFrame(check);
    });
  window.benchFirst = frames((grid) => {
    const card = grid?.firstElementChild;
    return card ? card.getBoundingClientRect().top < innerHeight : false;
  });
  window.benchAll = frames((grid) => grid && grid.getElementsByClassName('gig-card').length >= count);
}

/** Milliseconds from navigation to the first frame with a card and to the first with every card, cold (new context, empty HTTP cache), at a CPU slowdown. */
export async function coldStart(browser, url, gigs, cpuSlowdown) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(watchFirstScreen, { gigs: JSON.stringify(gigs), count: gigs.length });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await page.goto(url, { waitUntil: 'commit' });
  const times = await page.evaluate(async () => ({ first: await window.benchFirst, all: await window.benchAll }));
  await context.close();
  return times;
}

/** The app's first screen with the gigs drawn, as static HTML: the same document with its scripts taken out. */
export async function staticSnapshot(browser, url, gigs) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(watchFirstScreen, { gigs: JSON.stringify(gigs), count: gigs.length });
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(() => window.benchAll);
  const markup = await page.evaluate(() => '<!doctype html>\n' + document.documentElement.outerHTML);
  await context.close();
  return markup.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '');
}
