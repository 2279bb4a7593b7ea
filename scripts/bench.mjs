/* global document */
// `npm run bench`: cost of one search keystroke (a full rebuild of the cards grid)
// in Chromium, against a baseline measured in the same run: replacing the grid with
// the same finished markup, the DOM work no implementation can avoid.
import { chromium } from '@playwright/test';
import { build, OUT } from '../build.mjs';
import { chromiumPath } from './chromium.mjs';
import { serveStatic } from './serve.mjs';

const ROUNDS = 12;

function makeGigs(count) {
  const genres = ['Black / Death Metal', 'Heavy / Thrash Metal', 'Doom / Stoner / Sludge', 'Inne'];
  return Array.from({ length: count }, (_, i) => ({
    id: `gig-bench-${i}`,
    band: `Kapela ${i}`,
    bands: [`Kapela ${i}`, `Support ${i % 97}`, `Otwieracz ${i % 13}`],
    tour: `Trasa ${i % 50}`,
    date: `20${20 + (i % 10)}-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
    time: '19:00',
    location: `Miasto ${i % 40}, Klub ${i % 120}`,
    venueType: ['club', 'arena', 'fest'][i % 3],
    genre: genres[i % 4],
    price: `${60 + (i % 180)} zł`,
    link: `https://bilety.example/${i}`,
    fb: `https://fb.example/${i}`,
    notes: 'Notatka',
    attendance: { Zbyrek: 'yes', Wolmer: i % 2 ? 'yes' : 'maybe', Kacylo: i % 3 ? 'yes' : 'no' },
  }));
}

async function measure(page, count) {
  await page.evaluate((gigs) => localStorage.setItem('zgrzytnia_gigs_v3', JSON.stringify(gigs)), makeGigs(count));
  await page.reload();
  await page.waitForFunction(() => document.readyState === 'complete');
  return page.evaluate((rounds) => {
    const input = document.getElementById('searchInput');
    const grid = document.getElementById('concertsGrid');
    // "a" matches every gig, so each keystroke redraws the whole grid.
    const texts = ['a', 'ka', 'a'];
    const keystroke = () => {
      const t0 = performance.now();
      for (let i = 0; i < rounds; i++) {
        input.value = texts[i % texts.length];
        input.dispatchEvent(new Event('input', { bubbles: true }));
        void grid.offsetHeight; // the layout the next frame needs
      }
      return (performance.now() - t0) / rounds;
    };
    const markup = grid.innerHTML;
    const baseline = () => {
      const t0 = performance.now();
      for (let i = 0; i < rounds; i++) {
        grid.innerHTML = markup;
        void grid.offsetHeight;
      }
      return (performance.now() - t0) / rounds;
    };
    keystroke();
    baseline();
    return { keystroke: keystroke(), baseline: baseline(), cards: grid.children.length, nodes: grid.getElementsByTagName('*').length / grid.children.length };
  }, ROUNDS);
}

await build();
const server = await serveStatic({ root: OUT, port: 0 });
const { port } = server.address();
const browser = await chromium.launch({ executablePath: chromiumPath() ?? undefined });
const page = await browser.newPage();
await page.goto(`http://127.0.0.1:${port}/`);
const results = [];
for (const count of [2000, 4000]) results.push({ count, ...(await measure(page, count)) });
await browser.close();
server.close();

for (const r of results) {
  console.log(
    `${r.count} gigs (${r.cards} cards, ${r.nodes.toFixed(0)} elements each): keystroke ${r.keystroke.toFixed(1)} ms, grid replacement baseline ${r.baseline.toFixed(1)} ms, ratio ${(r.keystroke / r.baseline).toFixed(2)}`,
  );
}
const [small, large] = results;
console.log(`scaling 4000/2000 gigs: keystroke ${(large.keystroke / small.keystroke).toFixed(2)}x, baseline ${(large.baseline / small.baseline).toFixed(2)}x`);
