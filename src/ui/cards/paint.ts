// The cards' paint scheduler: work that waits for the next painted frame.
import { inNextTask } from '../../app/tasks';

/** Runs `task` in the task after the next painted frame (the next task in a hidden page); returns its cancellation. */
export function afterNextPaint(task: () => void): () => void {
  let cancelled = false;
  const unlessCancelled = (): void => {
    if (!cancelled) task();
  };
  if (document.visibilityState !== 'visible') {
    // A hidden page paints no frame, and its timers may be held back for a minute.
    inNextTask(unlessCancelled);
    return () => {
      cancelled = true;
    };
  }
  // A message posted during a frame callback is handled once that frame is painted.
  const frame = requestAnimationFrame(() => inNextTask(unlessCancelled));
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
  };
}
