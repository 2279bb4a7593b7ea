// The opening card held in view while the first screen settles.
import { alignToCard } from './opening';

const SETTLE_MS = 1500;
const SETTLE_FRAMES = 3;

/**
 * Scrolls to the card and keeps it there while the opening page settles: the header shrinks
 * once scrolled, the fonts arrive, and cards above it take their real height as they are laid
 * out. The first touch, wheel, key or click of the member ends it.
 */
export function holdInView(cardId: string): void {
  const stop = new AbortController();
  // The card is looked up each time: a redraw meanwhile (the start-up draws twice) puts in a new one.
  const align = (): void => {
    if (!stop.signal.aborted) alignToCard(cardId);
  };
  for (const type of ['wheel', 'touchstart', 'keydown', 'pointerdown']) {
    window.addEventListener(type, () => stop.abort(), { capture: true, passive: true, signal: stop.signal });
  }
  setTimeout(() => stop.abort(), SETTLE_MS);
  align();
  // The shrunk header and the cards laid out around the target show in the next frames.
  let frames = SETTLE_FRAMES;
  const nextFrame = (): void => {
    align();
    frames -= 1;
    if (frames > 0 && !stop.signal.aborted) requestAnimationFrame(nextFrame);
  };
  requestAnimationFrame(nextFrame);
  void document.fonts.ready.then(align);
}
