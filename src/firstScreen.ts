// The page's first script: a classic script placed right after the grid, so it runs before the
// first paint. From the device store it fills in the member switcher and the ribbon, draws the
// cards the app opens with and scrolls to the opening one, so the first frame is already the
// screen the app shows; the app's module then takes these cards over. It never writes to the
// store, and whatever it cannot draw it leaves to the module.
import { byId } from './ui/kit/dom';
import { actionControl } from './ui/kit/actions';
import { storeRead } from './adapters/store';
import { daysAt, firstUpcomingIndex } from './core/gigs/days';
import { filterGigs, sortByDate } from './core/gigs/filter';
import { GIGS_KEY } from './app/list';
import type { UserName } from './core/gigs/model';
import { starterGigs } from './core/gigs/starter';
import { drawFiltersToggle, pageFilter, showsEverything } from './ui/cards/filterBar';
import { fitHeaderToScroll } from './ui/chrome/header';
import {
  alignToCard,
  cardPage,
  cardsFrom,
  handOverEarlyScreen,
  intoPages,
  openingCards,
  type EarlyScreen,
} from './ui/cards/opening';
import { drawActiveUser, drawQuickStats } from './ui/chrome/ribbon';
import { storedUserName } from './app/activeUser';
import { DEFAULT_USER } from './app/state';

/** The stored list as the app will read it: null when there is none it can use (it shows the starter pack then). */
function storedList(): EarlyScreen['stored'] {
  const raw = storeRead(GIGS_KEY).value;
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? { raw, value } : null;
  } catch {
    return null;
  }
}

function drawOpeningCards(grid: HTMLElement, list: readonly unknown[], member: UserName): EarlyScreen['cards'] {
  const sorted = sortByDate(filterGigs(list, pageFilter('', member)));
  if (sorted.length === 0) return null;
  const days = daysAt(new Date());
  const start = showsEverything('') ? firstUpcomingIndex(sorted, days) : -1;
  const { from, markup } = openingCards(sorted, start, member, days);
  const pages = intoPages(cardsFrom(markup), from, cardPage);
  grid.replaceChildren(...pages);
  const first = sorted[start];
  if (first) {
    if ('scrollRestoration' in history) history.scrollRestoration = 'manual';
    alignToCard(`gig-card-${first.id}`);
    // Scrolled down, the header is compact, and the card moves up with it.
    const header = byId('appHeader');
    if (header) fitHeaderToScroll(header);
    alignToCard(`gig-card-${first.id}`);
  }
  return { markup: markup.markup, from, pages };
}

/** The controls tapped from now until the app takes over, so that no tap on a drawn card is lost. */
function keepTaps(): Pick<EarlyScreen, 'taps' | 'stopKeepingTaps'> {
  const taps: Element[] = [];
  const keep = (event: Event): void => {
    const control = actionControl(event.target);
    if (control) taps.push(control);
  };
  document.addEventListener('click', keep, true);
  return { taps, stopKeepingTaps: () => document.removeEventListener('click', keep, true) };
}

function drawEarlyScreen(): void {
  const grid = byId('concertsGrid');
  // Run twice, or on a page the app already drew: nothing to add.
  if (!grid || grid.firstElementChild) return;
  const stored = storedList();
  const list = stored?.value ?? starterGigs;
  const member = storedUserName().name ?? DEFAULT_USER;
  let cards: EarlyScreen['cards'] = null;
  try {
    drawActiveUser(member);
    drawQuickStats(list, member);
    drawFiltersToggle();
    // A page opened in the background draws its cards when it is shown, as the app does.
    if (document.visibilityState === 'visible') cards = drawOpeningCards(grid, list, member);
  } catch (error) {
    // The app's module draws the whole screen itself.
    console.warn('The first screen was left to the app:', error);
    grid.replaceChildren();
    cards = null;
  }
  handOverEarlyScreen({ stored, cards, ...keepTaps() });
}

drawEarlyScreen();
