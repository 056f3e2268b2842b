import type { Kysely } from 'kysely';
import type { Database, DialectKind } from './schema.js';
import { userQueries, type UserQueries } from './users.js';
import { messageQueries, type MessageQueries } from './messages.js';
import { directoryQueries, type DirectoryQueries } from './directory.js';
import { receiptQueries, type ReceiptQueries } from './receipts.js';
import { requestQueries, type RequestQueries } from './requests.js';
import { deviceQueries, type DeviceQueries } from './devices.js';
import { groupQueries, type GroupQueries } from './groups.js';

// The rows the API reads, so that it names the store alone.
export type { UserRow, SessionLimits } from './users.js';
export type { NewMessage, StoredMessage } from './messages.js';
export type { GroupRow } from './directory.js';
export type { ReceiptRow } from './receipts.js';
export type { FriendRequestRow } from './requests.js';

/** Everything the API and the admin verbs read and write; one per database connection. */
export interface Store extends UserQueries, MessageQueries, DirectoryQueries, ReceiptQueries, RequestQueries, DeviceQueries, GroupQueries {}

/** The store over Kysely's builder only, so SQLite and PostgreSQL run the same queries. */
export function createStore(db: Kysely<Database>, kind: DialectKind): Store {
  return { ...userQueries(db), ...messageQueries(db, kind), ...directoryQueries(db), ...receiptQueries(db), ...requestQueries(db), ...deviceQueries(db), ...groupQueries(db, kind) };
}
