// The member the phone was last used as, kept in the device store.
import { isUserName, type UserName } from '../core/gigs/model';
import { storeRead, storeWrite } from '../adapters/store';

/** The device store's key for the member the phone was last used as. */
const ACTIVE_USER_KEY = 'zgrzytnia_active_user';
/** The member the phone was last used as: only an exact member name counts; `error` when the store could not be read. */
export function storedUserName(): { name: UserName | null; error?: unknown } {
  const read = storeRead(ACTIVE_USER_KEY);
  return { name: isUserName(read.value) ? read.value : null, error: read.error };
}

/** Keeps the member for the next start; a refused write is logged, the switch holds all the same. */
export function saveActiveUser(name: UserName): void {
  const write = storeWrite(ACTIVE_USER_KEY, name);
  if (!write.ok) console.warn('Could not save active user:', write.error);
}
