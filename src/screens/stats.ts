// The statistics view; its figures arrive with the statistics work.
export function renderStats(): void {
  // Nothing to draw yet: the container stays empty.
}
