// The native-shell branch of the export, with the shell bridge stood in and the toasts heard as notices.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({ isNative: true, share: vi.fn<(name: string, text: string) => Promise<void>>() }));

vi.mock('./nativeShare', () => ({ shareCsvNative: native.share }));

const toasts: [string, string | undefined][] = [];
const { on } = await import('../../core/events');
on('notice', ({ text, icon }) => toasts.push([text, icon]));
const { setGigs } = await import('../../app/list');
const { exportToCSV } = await import('./exportCsv');
/** The shell's own sharing; the CSV route over it is stood in above. */
const shell = (): Promise<void> => Promise.resolve();

describe('exportToCSV inside the native shell', () => {
  beforeEach(() => {
    toasts.length = 0;
    native.share.mockReset();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-07-14T22:30:00Z'));
    setGigs([{ id: 'g1', band: 'Kat', price: '-50' }]);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('hands the file name and the finished text to the share sheet, with no toast after success', async () => {
    native.share.mockResolvedValue(undefined);
    await exportToCSV(native.isNative ? shell : null);
    expect(native.share).toHaveBeenCalledTimes(1);
    const [name, text] = native.share.mock.calls[0] ?? [];
    expect(name).toBe('Koncerty_Trio_2026-07-14.csv');
    expect(text?.startsWith('\ufeffLp;Data;')).toBe(true);
    expect(text?.split('\n')[1]).toContain(`"'-50"`);
    expect(toasts).toEqual([]);
  });

  it('reports a failed write or share with a warning and the failure toast (default icon)', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failure = new Error('disk full');
    native.share.mockRejectedValue(failure);
    await exportToCSV(native.isNative ? shell : null);
    expect(warn).toHaveBeenCalledWith('CSV export failed:', failure);
    expect(toasts).toEqual([['Nie udało się zapisać pliku .CSV', undefined]]);
  });

  it('an empty list writes nothing and says so', async () => {
    setGigs([]);
    await exportToCSV(native.isNative ? shell : null);
    expect(native.share).not.toHaveBeenCalled();
    expect(toasts).toEqual([['Baza jest pusta', undefined]]);
  });
});
