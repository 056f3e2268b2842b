import { sql, type Kysely } from 'kysely';
import type { Database, DialectKind } from './schema.js';
import { isUniqueViolation } from './errors.js';

/**
 * One row per object key ever written: a key is written once, and its owner's stored bytes are
 * the sum of their rows. A row whose write has not finished holds the bytes the write may bring.
 */
export interface StoredKeysTable {
  object_key: string;
  owner_id: number;
  size: number;
  /** 0 while the write runs; 1 once the object is stored (and after it is removed: size 0). */
  done: number;
  created_at: string;
}

export type Reservation = 'reserved' | 'taken' | 'writing' | 'over_quota';

/** The keys written and being written, shared by every server process on the database. */
export interface StoredKeys {
  /**
   * Reserves `key` for one write of at most `bytes`: 'taken' when it was written already,
   * 'writing' while another write of it is under way (it may yet fail and free the key),
   * 'over_quota' when the owner's bytes would pass `quota` (null: no quota).
   */
  reserve(key: string, ownerId: number, bytes: number, quota: number | null): Promise<Reservation>;
  /** The write is stored: its row keeps the real size. */
  finish(key: string, size: number): Promise<void>;
  /** The write failed and stored nothing: the key may be written again. */
  release(key: string): Promise<void>;
  /** The object is removed: its bytes no longer count, and its key stays written. */
  forget(key: string): Promise<void>;
  /** Drops reservations of writes begun before `before` that never finished (a process that died meanwhile). */
  sweep(before: Date): Promise<void>;
}

/** A reservation this old belongs to a write whose process died: a new write may take it over. */
const STALE_MS = 3600_000;

/** The advisory lock space of quota checks on PostgreSQL (the second key is the owner). */
const QUOTA_LOCK = 0x5153;

export function createStoredKeys(database: Kysely<Database>, kind: DialectKind): StoredKeys {
  const db = database.withTables<{ stored_keys: StoredKeysTable }>();
  const staleBefore = () => new Date(Date.now() - STALE_MS).toISOString();
  return {
    async reserve(key, ownerId, bytes, quota) {
      const now = new Date().toISOString();
      try {
        // Parallel uploads of one owner cannot all pass the quota's check: SQLite writes one
        // transaction at a time, and PostgreSQL takes the owner's lock first.
        const inserted = await db.transaction().execute(async (trx) => {
          if (kind === 'postgres') await sql`select pg_advisory_xact_lock(${QUOTA_LOCK}, cast(${ownerId} as integer))`.execute(trx);
          const result = await sql`
            insert into stored_keys (object_key, owner_id, size, done, created_at)
            select ${key}, cast(${ownerId} as integer), cast(${bytes} as integer), 0, ${now}
            where ${quota === null ? sql`1 = 1` : sql`(select coalesce(sum(size), 0) from stored_keys where owner_id = cast(${ownerId} as integer)) + cast(${bytes} as integer) <= cast(${quota} as bigint)`}
          `.execute(trx);
          return Number(result.numAffectedRows ?? 0n);
        });
        return inserted > 0 ? 'reserved' : 'over_quota';
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
      }
      const taken = await db
        .updateTable('stored_keys')
        .set({ created_at: now, size: bytes })
        .where('object_key', '=', key)
        .where('done', '=', 0)
        .where('created_at', '<', staleBefore())
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) > 0) return 'reserved';
      const held = await db.selectFrom('stored_keys').select('done').where('object_key', '=', key).executeTakeFirst();
      // Gone meanwhile: the other write failed and freed it; the caller may try again at once.
      return held?.done === 0 || held === undefined ? 'writing' : 'taken';
    },

    async finish(key, size) {
      await db.updateTable('stored_keys').set({ size, done: 1 }).where('object_key', '=', key).execute();
    },

    async release(key) {
      await db.deleteFrom('stored_keys').where('object_key', '=', key).where('done', '=', 0).execute();
    },

    async forget(key) {
      await db.updateTable('stored_keys').set({ size: 0, done: 1 }).where('object_key', '=', key).execute();
    },

    async sweep(before) {
      await db.deleteFrom('stored_keys').where('done', '=', 0).where('created_at', '<', before.toISOString()).execute();
    },
  };
}
