// Sync set-up at start-up. Local mode only shows its status line.
import { setText } from '../common/dom';

export function setupSync(): void {
  setText('syncStatus', '○ Lokalnie');
}
