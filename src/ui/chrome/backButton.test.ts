import { beforeEach, describe, expect, it, vi } from 'vitest';

const shown = new Set<string>();
const runAction = vi.fn();
const syncModalLock = vi.fn();
const exitApp = vi.fn(() => Promise.resolve());

vi.mock('../kit/actions', () => ({ runAction }));
vi.mock('../kit/dialogs', async (original) => ({
  ...(await original<typeof import('../kit/dialogs')>()),
  isModalOpen: (id: string) => shown.has(id),
  syncModalLock,
}));
const app = { addListener: vi.fn(), exitApp };

const { handleBackButton } = await import('./backButton');

beforeEach(() => {
  shown.clear();
  vi.clearAllMocks();
});

describe('handleBackButton', () => {
  it.each([
    [
      'the editor over everything else but the login',
      ['addGigModal', 'gigDetailModal', 'radarModal', 'notifyModal'],
      'closeAddModal',
    ],
    [
      'the detail dialog before the radar and the list',
      ['notifyModal', 'radarModal', 'gigDetailModal'],
      'closeGigDetailModal',
    ],
    ['the radar before the notification list', ['notifyModal', 'radarModal'], 'closeRadarModal'],
    ['the notification list alone', ['notifyModal'], 'closeNotifyModal'],
  ])('closes one dialog: %s', (_, open, action) => {
    for (const id of open) shown.add(id);
    handleBackButton(app);
    expect(runAction.mock.calls).toEqual([[action, []]]);
    expect(syncModalLock).toHaveBeenCalledTimes(1);
    expect(exitApp).not.toHaveBeenCalled();
  });

  it.each([
    ['alone', ['loginModal']],
    ['above the editor', ['loginModal', 'addGigModal']],
  ])('does nothing while the login screen is shown %s', (_, open) => {
    for (const id of open) shown.add(id);
    handleBackButton(app);
    expect(runAction).not.toHaveBeenCalled();
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('leaves the app when no dialog is shown', () => {
    handleBackButton(app);
    expect(runAction).not.toHaveBeenCalled();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});
