// The editor's check of a start time: the field takes free text ("ok. 20", "wieczorem"),
// but a text written as a clock must be a real one, or the calendar file could not read it.

// "19:30", "9:05", "19.30", or two of them joined by a dash: "19:00-23:00", "18:30 – 22:15".
const CLOCK_LIKE = /^(\d{1,2})[:.](\d{2})(?:\s*[-–—]\s*(\d{1,2})[:.](\d{2}))?$/;

export const BAD_CLOCK_MESSAGE = 'Nieprawidłowa godzina: wpisz od 00:00 do 23:59 (np. 19:30) albo opis, np. „ok. 20”.';

function isClock(hour: string | undefined, minute: string | undefined): boolean {
  return Number(hour) <= 23 && Number(minute) <= 59;
}

/** True for a text that reads as a clock (or a range of two) naming no time of day: "24:00", "19:60". */
export function isImpossibleClock(text: string): boolean {
  const match = CLOCK_LIKE.exec(text.trim());
  if (!match) return false;
  const [, hour, minute, endHour, endMinute] = match;
  return !isClock(hour, minute) || (endHour !== undefined && !isClock(endHour, endMinute));
}
