// The calendar view: a month grid on wide screens, an agenda of gig days on phones.
import { actionArgs } from '../common/actions';
import { byId, setText } from '../common/dom';
import { html, setMarkup, type Markup } from '../common/html';
import {
  agendaDays,
  dateKey,
  gigsByDate,
  monthLayout,
  monthTitle,
  shiftMonth,
  type MonthCursor,
} from '../gigs/calendarGrid';
import { concerts } from '../gigs/list';
import { isPact, textField, type Gig } from '../gigs/model';
import { currentView, renderCurrentView } from './viewState';

export const PHONE_QUERY = '(max-width: 639px)';
export const AGENDA_EMPTY_TEXT = 'Brak koncertów w tym miesiącu';

const now = new Date();
export let calendarYear = now.getFullYear();
export let calendarMonth = now.getMonth();

function cursor(): MonthCursor {
  return { year: calendarYear, month: calendarMonth };
}

function phoneQuery(): MediaQueryList | null {
  return typeof window.matchMedia === 'function' ? window.matchMedia(PHONE_QUERY) : null;
}

function bandLabel(gig: Gig): string {
  return (isPact(gig) ? '🔥 ' : '') + textField(gig, 'band');
}

function gridEntry(gig: Gig): Markup {
  const band = textField(gig, 'band');
  return html`<button type="button" class="cal-entry${isPact(gig) ? ' is-pact' : ''}"
    title="${band} (${textField(gig, 'location')})" data-action="openGigDetailModal" ${actionArgs(gig.id)}>${bandLabel(gig)}</button>`;
}

function gridMarkup(view: MonthCursor): Markup {
  const layout = monthLayout(view, new Date());
  const byDate = gigsByDate(concerts);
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
      ${gigs.length ? html`<div class="cal-entries">${gigs.map(gridEntry)}</div>` : ''}
    </div>`;
  });
  return html`${leading}${days}`;
}

function agendaMarkup(view: MonthCursor): Markup {
  const days = agendaDays(concerts, view);
  if (days.length === 0) return html`<p class="cal-empty">${AGENDA_EMPTY_TEXT}</p>`;
  return html`${days.map(
    (d) => html`<section class="agenda-day" data-date="${d.date}">
      <div class="agenda-date"><span class="agenda-day-number">${d.day}</span><span class="agenda-weekday">${d.weekday}</span></div>
      <div class="agenda-entries">${d.gigs.map(
        (gig) => html`<button type="button" class="agenda-entry${isPact(gig) ? ' is-pact' : ''}"
          data-action="openGigDetailModal" ${actionArgs(gig.id)}><span class="agenda-band">${bandLabel(gig)}</span><span class="agenda-time">${textField(gig, 'time')}</span></button>`,
      )}</div>
    </section>`,
  )}`;
}

/** The phone form: only the days of the month that have gigs. */
export function renderCalendarAgenda(body: HTMLElement): void {
  const markup = agendaMarkup(cursor());
  body.className = 'cal-agenda';
  setMarkup(body, markup);
}

export function renderCalendar(): void {
  const body = byId('calendarGrid');
  if (!body) return;
  setText('calendarMonthTitle', monthTitle(cursor()));
  if (phoneQuery()?.matches) {
    renderCalendarAgenda(body);
    return;
  }
  const markup = gridMarkup(cursor());
  body.className = 'cal-grid';
  setMarkup(body, markup);
}

export function changeCalendarMonth(delta: number): void {
  if (delta !== 1 && delta !== -1) return;
  ({ year: calendarYear, month: calendarMonth } = shiftMonth(cursor(), delta));
  renderCalendar();
}

export function setCalendarToCurrentMonth(): void {
  const today = new Date();
  calendarYear = today.getFullYear();
  calendarMonth = today.getMonth();
  renderCalendar();
}

export function setupCalendarBreakpoint(): void {
  const query = phoneQuery();
  if (!query) return;
  // Through renderCurrentView, so a drawing error is logged and reported like any other.
  query.addEventListener('change', () => {
    if (currentView === 'calendar') renderCurrentView();
  });
}
