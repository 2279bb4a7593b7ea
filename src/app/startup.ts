// A fresh app: the state made over the adapters, and what the device store holds read into it,
// in the order the app has always read it. main.ts starts the page with it; a test starts a
// fresh app the same way.
import { keepRoomFor } from '../adapters/store';
import type { SyncSettings } from '../adapters/config';
import { createTransport, type Transport } from '../adapters/transport';
import { GIGS_KEY } from './list';
import { KNOWN_GIGS_KEY, NOTIFY_KEY, readNotifications } from './notifications';
import { FAILED_KEY, OUTBOX_KEY, readOutbox } from './outbox';
import { readAccountMembers } from './member';
import { AUTH_KEY, readSession } from './session';
import { appState, createAppState, useAppState, type AppState } from './state';
import { readBaseClock } from './sync/baseClock';
import { readLastPull } from './sync/changeCount';
import { openTabChannel } from './tabs';

export function startApp(config: SyncSettings, transport: Transport = createTransport(config)): AppState {
  appState().tabs.channel?.close();
  const state = useAppState(createAppState(config, transport));
  // 1. The entries whose loss the member would notice are watched for room (a refused change that
  //    cannot be set aside stays queued, so a full store must be told); without the known ids the
  //    next pull takes every gig as seen, as a first sync does, so they give way.
  keepRoomFor([GIGS_KEY, OUTBOX_KEY, FAILED_KEY, AUTH_KEY, NOTIFY_KEY], [KNOWN_GIGS_KEY]);
  // 2. The channel to the other tabs, before anything is read, so nothing they say is missed.
  openTabChannel();
  // 3. The session, the notifications and the outbox, before anything reads them.
  readSession();
  readAccountMembers();
  readNotifications();
  readOutbox();
  // 4. The last pull's count, before the list is loaded (main.ts loads it with the first screen),
  //    and the base's clock as last learnt, before anything can be stamped.
  readLastPull();
  readBaseClock();
  return state;
}
