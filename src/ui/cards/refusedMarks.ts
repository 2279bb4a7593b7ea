// The gigs whose cards say "Odrzucone przez bazę": set by whoever draws the refused changes,
// read by the card markup. Kept here, free of the app, so the first screen's script stays small.
let marked: ReadonlySet<string> = new Set();

export function markRefusedGigs(ids: ReadonlySet<string>): void {
  marked = ids;
}

export function isMarkedRefused(gigId: string): boolean {
  return marked.has(gigId);
}
