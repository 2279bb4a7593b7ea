// The five dialogs and the page's scroll lock, which is on while any of them is shown.
import { byId } from '../common/dom';

export const MODAL_IDS = ['addGigModal', 'gigDetailModal', 'radarModal', 'notifyModal', 'loginModal'] as const;

export function isModalOpen(id: string): boolean {
  const el = byId(id);
  return !!el && !el.classList.contains('hidden');
}

export function syncModalLock(): void {
  document.body.classList.toggle(
    'modal-lock',
    MODAL_IDS.some((id) => isModalOpen(id)),
  );
}
