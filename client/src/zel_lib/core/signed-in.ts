import type { SettingsStore } from './api';
import type { UserId } from '@protocol';
import { sameId } from './lookup';

/**
 * Who is signed in, as every service asks it. The readings differ on purpose: the store binds the
 * stored text id because SQLite never finds text equal to a number, the session's id keeps the JSON
 * type the server sent, and `isMe` accepts either so an own message is known whichever is there.
 */
export interface SignedIn {
  /** `id` of the SessionUser, in the JSON type the server sent; undefined while nobody has signed in. */
  userId(): UserId | number | undefined;
  /** The stored id (settings-store `id`), text; "" when none is stored. */
  storedId(): string;
  /** Whether `id` is the signed-in user's: the session's id by lenient comparison, or the stored id as text. */
  isMe(id: unknown): boolean;
}

export function createSignedIn(account: { readonly user: { id?: unknown } }, settings: Pick<SettingsStore, 'get'>): SignedIn {
  const userId = () => {
    const { id } = account.user;
    return typeof id === 'string' || typeof id === 'number' ? id : undefined;
  };
  return {
    userId,
    storedId: () => settings.get('id') ?? '',
    isMe: (id) => sameId(id, userId()) || String(id) === settings.get('id'),
  };
}
