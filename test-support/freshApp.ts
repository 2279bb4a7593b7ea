// The two modes a fresh app starts in: shared with a base (an address and a key), or local.
import type { SyncSettings } from '../src/adapters/config';

export const SHARED: SyncSettings = { url: 'https://base.example', key: 'a.b.c' };
export const LOCAL: SyncSettings = { url: '', key: '' };
