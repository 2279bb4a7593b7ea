import { describe, expect, it, vi } from 'vitest';

const mode = { shared: false };
vi.mock('./config', () => ({ isSyncEnabled: () => mode.shared }));

describe('scheduleSync', () => {
  it.each([
    [false, false, 'local mode asks for nothing'],
    [true, true, 'shared mode notes that a sync is wanted'],
  ])('shared %s: requested %s (%s)', async (shared, requested) => {
    mode.shared = shared;
    vi.resetModules();
    const cycle = await import('./cycle');
    cycle.scheduleSync();
    expect(cycle.syncRequested).toBe(requested);
  });
});
