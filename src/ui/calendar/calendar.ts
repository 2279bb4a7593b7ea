// The calendar view: a month grid on wide screens, an agenda of gig days on phones.
import { actionArgs } from '../kit/actions';
import { cutText, SHOWN } from '../../core/text/cut';
import { byId, setText } from '../kit/dom';
import { html, type Markup } from '../../core/text/html';
import {
  agendaDays,
  dateKey,
  gigsByDate,
  monthLayout,
  monthTitle,
  shiftMonth,
  type MonthCursor,
} from '../../core/gigs/calendarGrid';
import { isPact, textField, type Gig } from '../../core/gigs/model';
import { dayRangeText, MONTHS_OF_PL } from '../../core/gigs/span';
import { keepFocus } from '../kit/focus';
import { markViewStale } from '../viewState';
import { setMarkup } from '../kit/dom';
import { appState } from '../../app/state';

const PHONE_QUERY = '(max-width: 639px)';
const AGENDA_EMPTY_TEXT = 'Brak koncertów w tym miesiącu';

function cursor(): MonthCursor {
  return appState().view.calendar;
}

function phoneQuery(): MediaQueryList | null {
  return typeof window.matchMedia === 'function' ? window.matchMedia(PHONE_QUERY) : null;
}

/** The pact's flame is only a picture; its meaning goes into the entry's name instead. */
function bandLabel(gig: Gig): Markup {
  return html`${isPact(gig) ? html`<span aria-hidden="true">🔥 </span>` : ''}${shownText(gig, 'band')}`;
}

/** A gig's text as a calendar cell or its names can hold it. */
function shownText(gig: Gig, field: 'band' | 'location' | 'time'): string {
  return cutText(textField(gig, field), SHOWN.calendar);
}

/** "Behemoth, 12 marca 2026": an entry alone in a list of buttons still says which day it is. */
function entryName(gig: Gig, view: MonthCursor, day: string, extra = ''): string {
  const parts = [shownText(gig, 'band'), extra, `${day} ${MONTHS_OF_PL[view.month] ?? ''} ${view.year}`];
  if (isPact(gig)) parts.push('Pakt Krwi 3/3');
  return parts.filter((p) => p !== '').join(', ');
}

/** A gig of several days says its days instead of the one it is listed under. */
function agendaEntryName(gig: Gig, view: MonthCursor, day: string): string {
  const range = dayRangeText(gig);
  if (!range) return entryName(gig, view, day, shownText(gig, 'time'));
  const parts = [shownText(gig, 'band'), shownText(gig, 'time'), range];
  if (isPact(gig)) parts.push('Pakt Krwi 3/3');
  return parts.filter((p) => p !== '').join(', ');
}

function gridEntry(gig: Gig, view: MonthCursor, day: number): Markup {
  return html`<button type="button" class="cal-entry${isPact(gig) ? ' is-pact' : ''}" aria-label="${entryName(gig, view, String(day))}"
    title="${shownText(gig, 'band')} (${shownText(gig, 'location')})" data-focus-key="${gig.id}:cal" data-action="openGigDetailModal" ${actionArgs(gig.id)}>${bandLabel(gig)}</button>`;
}

function gridMarkup(view: MonthCursor): Markup {
  const layout = monthLayout(view, new Date());
  const byDate = gigsByDate(appState().gigs);
  const leading = layout.leading.map(
    (day) => html`<div class="cal-cell is-leading" aria-hidden="true"><span class="cal-day">${day}</span></div>`,
  );
  const days = Array.from({ length: layout.daysInMonth }, (_, i) => {
    const day = i + 1;
    const gigs = byDate.get(dateKey(view, day)) ?? [];
    const today = day === layout.today;
    return html`<div class="cal-cell${today ? ' is-today' : ''}" data-date="${dateKey(view, day)}">
      <div class="cal-cell-head"><span class="cal-day">${day}</span>${
        gigs.length ? html`<span class="cal-count" title="Liczba koncertów">${gigs.length}</span>` : ''
      }</div>
      ${gigs.length ? html`<div class="cal-entries">${gigs.map((gig) => gridEntry(gig, view, day))}</div>` : ''}
    </div>`;
  });
  return html`${leading}${days}`;
}

function agendaMarkup(view: MonthCursor): Markup {
  const days = agendaDays(appState().gigs, view);
  if (days.length === 0) return html`<p class="cal-empty">${AGENDA_EMPTY_TEXT}</p>`;
  return html`${days.map(
    (d) => html`<section class="agenda-day" data-date="${d.date}">
      <div class="agenda-date"><span class="agenda-day-number">${d.day}</span><span class="agenda-weekday">${d.weekday}</span></div>
      <div class="agenda-entries">${d.gigs.map(
        (
          gig,
        ) => html`<button type="button" class="agenda-entry${isPact(gig) ? ' is-pact' : ''}" aria-label="${agendaEntryName(gig, view, d.day)}"
          data-focus-key="${gig.id}:cal" data-action="openGigDetailModal" ${actionArgs(gig.id)}><span class="agenda-band">${bandLabel(gig)}</span>${
            dayRangeText(gig) ? html`<span class="agenda-range">${dayRangeText(gig)}</span>` : ''
          }<span class="agenda-time">${shownText(gig, 'time')}</span></button>`,
      )}</div>
    </section>`,
  )}`;
}

/** The phone form: only the days of the month that have gigs. */
function drawCalendarAgenda(body: HTMLElement): void {
  const markup = agendaMarkup(cursor());
  body.className = 'cal-agenda';
  keepFocus(body, () => setMarkup(body, markup));
}

export function drawCalendar(): void {
  const body = byId('calendarGrid');
  if (!body) return;
  setText('calendarMonthTitle', monthTitle(cursor()));
  if (phoneQuery()?.matches) {
    drawCalendarAgenda(body);
    return;
  }
  const markup = gridMarkup(cursor());
  body.className = 'cal-grid';
  keepFocus(body, () => setMarkup(body, markup));
}

export function changeCalendarMonth(delta: number): void {
  if (delta !== 1 && delta !== -1) return;
  appState().view.calendar = shiftMonth(cursor(), delta);
  drawCalendar();
}

export function setCalendarToCurrentMonth(): void {
  const today = new Date();
  appState().view.calendar = { year: today.getFullYear(), month: today.getMonth() };
  drawCalendar();
}

export function setupCalendarBreakpoint(): void {
  const query = phoneQuery();
  if (!query) return;
  // Through markViewStale, so a drawing error is logged and reported like any other.
  query.addEventListener('change', () => {
    if (appState().view.open === 'calendar') markViewStale();
  });
}
