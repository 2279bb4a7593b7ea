// Search text without letter case or diacritics: phones often type "lodz" for "Łódź".

// Accents of the Latin script come apart under NFD and are dropped; "ł" carries its stroke
// in the letter itself, so it is mapped by hand.
const COMBINING_ACCENTS = /[\u0300-\u036f]/g;

/** Lower case, accents dropped: "ŁÓDŹ", "lódz" and "Łódź" all give "lodz". */
export function foldText(value: string): string {
  return value.toLowerCase().normalize('NFD').replace(COMBINING_ACCENTS, '').replace(/ł/g, 'l');
}
