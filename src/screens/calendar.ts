// The month calendar view; its grid and agenda arrive with the calendar work.
export function renderCalendar(): void {
  // Nothing to draw yet: the container stays empty.
}

export function setCalendarToCurrentMonth(): void {
  renderCalendar();
}

export function setupCalendarBreakpoint(): void {
  // The phone-width agenda arrives with the calendar view.
}
