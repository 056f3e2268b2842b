import type { ChatRecord, ChatSummary, ResultSet } from '../contracts';
import type { SqlRunner } from '../core/db';
import type { Log } from '../core/log';
import { sameId } from '../core/lookup';
import type { SignedIn } from '../core/signed-in';
import { runSql, SqlError } from './run-sql';
import type { SearchIndex } from './search-index';
import { normaliseTime } from './time';
import { CREATE_MESSAGE_MARKS, markStatements, marksOf } from './actions';
import { GROUP_EVENT_TYPE, isGroupId } from '@protocol';

export const CREATE_CHAT_RECORDS =
  'CREATE TABLE IF NOT EXISTS chat_records (id integer primary key, from_id, to_id, content, type, src, file_id, duration, created_at timestamp)';
/** Pages and the conversation list read by party and time; these keep those reads off a full scan. */
const CREATE_INDICES = [
  'CREATE INDEX IF NOT EXISTS chat_records_from_to ON chat_records (from_id, to_id, created_at)',
  'CREATE INDEX IF NOT EXISTS chat_records_to_from ON chat_records (to_id, from_id, created_at)',
];

/**
 * The groups each user of the device has messages of: a group's rows name the group, not the user,
 * and these say whose they are (the list, a page, the search and a sign-out's removal read it).
 */
export const CREATE_OWN_GROUPS = 'CREATE TABLE IF NOT EXISTS own_groups (user_id text, group_id text, PRIMARY KEY (user_id, group_id))';
const OWN_GROUP = 'INSERT OR IGNORE INTO own_groups (user_id, group_id) VALUES (?, ?)';
/** The signed-in user's groups, for `to_id IN (…)`; binds the user's id. */
export const OWN_GROUPS = 'SELECT group_id FROM own_groups WHERE user_id = ?';

/**
 * Where the next sync goes on from, per user: the last message of the last sync reply, up to which
 * the server vouches that everything was given. Live messages and own sends never move it.
 */
export const CREATE_SYNC_CURSOR = 'CREATE TABLE IF NOT EXISTS sync_cursor (user_id text primary key, created_at text, message_id integer)';
const SAVE_CURSOR = 'INSERT OR REPLACE INTO sync_cursor (user_id, created_at, message_id) VALUES (?, ?, ?)';
const SAVE_CURSOR_HELD = `INSERT OR REPLACE INTO sync_cursor (user_id, created_at, message_id) SELECT ?, ?, ?
  WHERE (SELECT COUNT(*) FROM chat_records WHERE id IN (SELECT value FROM json_each(?))) = ?`;
const READ_CURSOR = 'SELECT created_at, message_id FROM sync_cursor WHERE user_id = ?';
/** Bound values per statement: below 999, the smallest limit of the SQLite builds the app meets. */
const IDS_PER_STATEMENT = 900;
/** Rows per insert: nine values each. */
const ROWS_PER_INSERT = 100;
const marks = (count: number) => Array(count).fill('?').join(', ');
const heldAmong = (count: number) => `SELECT id FROM chat_records WHERE id IN (${marks(count)})`;
const insertMany = (count: number) =>
  `INSERT OR IGNORE INTO chat_records (id, from_id, to_id, content, type, src, file_id, duration, created_at) VALUES ${Array(count).fill(`(${marks(9)})`).join(', ')}`;
const HELD_JSON = 'SELECT id FROM chat_records WHERE id IN (SELECT value FROM json_each(?))';
const INSERT_JSON = `INSERT OR IGNORE INTO chat_records (id, from_id, to_id, content, type, src, file_id, duration, created_at)
  SELECT ${Array.from({ length: 9 }, (_, i) => `json_extract(value, '$[${i}]')`).join(', ')} FROM json_each(?)`;
const chunks = <T>(items: T[], size: number): T[][] => Array.from({ length: Math.ceil(items.length / size) }, (_, i) => items.slice(i * size, (i + 1) * size));

/** A point of the server's message order: a time, and the id of the last message at that time. */
export interface SyncCursor {
  created_at: string;
  id?: number;
}

// A record held already (a sync that repeats a row, an echo) is left as it is: no row, and no error.
const INSERT =
  'INSERT OR IGNORE INTO chat_records (id, from_id, to_id, content, type, src, file_id, duration, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
/**
 * A page's rows of one conversation with their marks (replies, edits, reactions); rows hidden on
 * this device are left out. Bound as (own, friend, friend, own).
 */
export const PAGE_ROWS = `SELECT c.*, m.reply_to, m.forwarded, m.edited_at, m.deleted, m.reactions FROM chat_records c LEFT JOIN message_marks m ON m.id = c.id
  WHERE ((c.from_id = ? AND c.to_id = ?) OR (c.from_id = ? AND c.to_id = ?)) AND m.hidden IS NOT 1`;
/** A group's page: every row of the group, whoever wrote it; binds the group and the user. */
export const GROUP_PAGE_ROWS = `SELECT c.*, m.reply_to, m.forwarded, m.edited_at, m.deleted, m.reactions FROM chat_records c LEFT JOIN message_marks m ON m.id = c.id
  WHERE c.to_id = ? AND c.to_id IN (${OWN_GROUPS}) AND m.hidden IS NOT 1`;
const PAGE_SIZE = 20;
/**
 * The last message per to_id and per from_id among the user's rows. Written so
 * that each grouping reads one index range instead of scanning every row: among
 * the user's rows, to_id X (not the user) occurs only on sent rows, and to_id of
 * the user is one group of its own; likewise for from_id. A third grouping gives each
 * of the user's groups its last row, whoever wrote it.
 */
const CHATS = `SELECT to_id AS party, id AS message_id, content, created_at, from_id, type FROM chat_records
  WHERE id IN (SELECT MAX(id) FROM chat_records WHERE from_id = ? AND (to_id IS NULL OR to_id <> ?) GROUP BY to_id)
     OR id = (SELECT MAX(id) FROM chat_records WHERE to_id = ?)
  UNION
  SELECT from_id AS party, id AS message_id, content, created_at, from_id, type FROM chat_records
  WHERE id IN (SELECT MAX(id) FROM chat_records WHERE to_id = ? AND (from_id IS NULL OR from_id <> ?) GROUP BY from_id)
     OR id = (SELECT MAX(id) FROM chat_records WHERE from_id = ?)
  UNION
  SELECT to_id AS party, id AS message_id, content, created_at, from_id, type FROM chat_records
  WHERE id IN (SELECT MAX(id) FROM chat_records WHERE to_id IN (${OWN_GROUPS}) GROUP BY to_id)`;

export interface StoreDeps {
  sql: SqlRunner;
  /** Pages, the sync point and the list query bind the stored text id; the list skips the session's id. */
  who: Pick<SignedIn, 'storedId' | 'userId'>;
  /** The search index: each insert indexes its text rows in the same transaction. */
  index?: Pick<SearchIndex, 'statementsFor'>;
  log?: Log;
}

const text = (v: unknown) => (v === undefined || v === null ? null : String(v));

/** The row's values, in column order; null when the record has no usable id. */
function rowOf(record: ChatRecord): unknown[] | null {
  const id = record.id === undefined || record.id === null || (record.id as unknown) === '' ? NaN : Number(record.id);
  if (!Number.isSafeInteger(id)) return null;
  return [
    id,
    text(record.from_id),
    text(record.to_id),
    text(record.content),
    text(record.type),
    text(record.src),
    text(record.file_id),
    text(record.duration),
    normaliseTime(record.created_at),
  ];
}

const NO_ID = 'a message without an id is not stored';

/** The columns besides the id and the two parties; NULL in one is a field the record did not have. */
const FIELDS = ['content', 'type', 'src', 'file_id', 'duration', 'created_at'] as const;

/** A stored row as the record it was stored from: values as stored, NULL columns left out. */
export function recordOf(row: Record<string, unknown>): ChatRecord {
  const record: ChatRecord = { id: Number(row.id), from_id: text(row.from_id) ?? '', to_id: text(row.to_id) ?? '' };
  for (const field of FIELDS) {
    const value = text(row[field]);
    if (value !== null) record[field] = value;
  }
  return { ...record, ...marksOf(row) };
}

/** The rows of a read of `chat_records`, in their order, as records. */
export function recordsOf(result: ResultSet): ChatRecord[] {
  return Array.from({ length: result.rows.length }, (_, i) => recordOf(result.rows.item(i)));
}

/**
 * The message store: the only code that touches `chat_records`. Every operation rejects with a
 * `SqlError` when its statement fails; `$im` gives its public reads their deliver-on-success form.
 */
export function createStore({ sql, who, index, log = console.log }: StoreDeps) {
  const { run, batch } = runSql(sql, log);
  const me = () => who.storedId();
  /** Whether this SQLite reads JSON (3.38 on, or built with it): until a statement says otherwise. */
  let jsonRows = true;
  const indexing = (rows: unknown[][]) => index?.statementsFor(rows.map((row) => row[0])) ?? [];
  /** What follows an insert in its transaction: the index entries and the marks the records bring. */
  const following = (records: ChatRecord[], rows: unknown[][]) => [...indexing(rows), ...markStatements(records), ...groupStatements(records)];
  /** Each group the records are of is the user's. */
  const groupStatements = (records: ChatRecord[]) =>
    [...new Set(records.map((record) => String(record.to_id)).filter(isGroupId))].map((group) => ({ sql: OWN_GROUP, values: [me(), group] }));

  /** At most 20 rows of the conversation with `friendId`, newest first; `beforeId` cuts by id. */
  const getRecord = (friendId: unknown, beforeId?: number | string): Promise<ResultSet> => {
    const own = me();
    const friend = String(friendId);
    const group = isGroupId(friend);
    const values: unknown[] = group ? [friend, own] : [own, friend, friend, own];
    let statement = group ? GROUP_PAGE_ROWS : PAGE_ROWS;
    const before = Number(beforeId);
    if (beforeId !== undefined && beforeId !== null && beforeId !== '' && before) {
      statement += ' AND c.id < ?';
      values.push(before);
    }
    return run(`${statement} ORDER BY created_at DESC LIMIT ${PAGE_SIZE}`, values);
  };

  const store = {
    createTable() {
      sql.query(CREATE_CHAT_RECORDS);
      sql.query(CREATE_MESSAGE_MARKS);
      for (const statement of CREATE_INDICES) sql.query(statement);
      sql.query(CREATE_SYNC_CURSOR);
      sql.query(CREATE_OWN_GROUPS);
    },

    /** Stores one record; the record passed in is not changed. */
    insertRecord(record: ChatRecord): Promise<ResultSet> {
      const row = rowOf(record);
      if (!row) {
        log('SQL Error', new Error(NO_ID));
        return Promise.reject(new SqlError(INSERT, new Error(NO_ID)));
      }
      const indexed = following([record], [row]);
      if (!indexed.length) return run(INSERT, row);
      return batch([{ sql: INSERT, values: row }], indexed).then(([result]) => {
        // The statement failed: the failure is logged already.
        if (!result) throw new SqlError(INSERT, new Error('not stored'));
        return result;
      });
    },

    /**
     * Stores many records in one transaction; an id stored already (or twice among them) is left
     * as it is. Resolves with the records that were stored. A sync's `cursor` is saved afterwards,
     * and only once every record is held (stored now, or before): it never runs ahead of the rows.
     */
    async insertRecords(records: ChatRecord[], cursor?: SyncCursor): Promise<ChatRecord[]> {
      const seen = new Set<unknown>();
      let unusable = false;
      const rows = records.flatMap((record) => {
        const row = rowOf(record);
        if (!row) {
          log('SQL Error', new Error(NO_ID));
          unusable = true;
          return [];
        }
        if (seen.has(row[0])) return [];
        seen.add(row[0]);
        return [{ record, row }];
      });
      if (!rows.length) return [];
      // The rows go to the database as one text, not value by value: binding each value costs the
      // browser's SQLite more than storing it. A SQLite without JSON functions gets a few statements
      // of many rows each. Which ids are held already is read in the same transaction, first.
      const ids = rows.map(({ row }) => row[0]);
      const [held, inserts, size] = jsonRows
        ? [[{ sql: HELD_JSON, values: [JSON.stringify(ids)] }], [{ sql: INSERT_JSON, values: [JSON.stringify(rows.map(({ row }) => row))] }], rows.length]
        : [
            chunks(ids, IDS_PER_STATEMENT).map((part) => ({ sql: heldAmong(part.length), values: part })),
            chunks(rows, ROWS_PER_INSERT).map((part) => ({ sql: insertMany(part.length), values: part.flatMap(({ row }) => row) })),
            ROWS_PER_INSERT,
          ];
      // The cursor goes in the same transaction, saved only when every row is held by then.
      const saveCursor = jsonRows && cursor && !unusable ? [{ sql: SAVE_CURSOR_HELD, values: [me(), cursor.created_at, cursor.id ?? null, JSON.stringify(ids), ids.length] }] : [];
      const results = await batch([...held, ...inserts], [...following(rows.map(({ record }) => record), rows.map(({ row }) => row)), ...saveCursor]);
      if (jsonRows && results.slice(0, held.length + inserts.length).some((result) => !result)) {
        // Nothing of it was stored (the insert is one statement): the same rows the other way.
        jsonRows = false;
        return store.insertRecords(records, cursor);
      }
      const heldResults = results.slice(0, held.length);
      if (heldResults.some((result) => !result)) throw new SqlError(held[0]?.sql ?? '', new Error('the stored ids could not be read'));
      const before = new Set(heldResults.flatMap((result) => Array.from({ length: result?.rows.length ?? 0 }, (_, i) => result?.rows.item(i).id)));
      // A part whose insert failed is not held, and was logged already.
      const failed = new Set(inserts.flatMap((_, i) => (results[held.length + i] ? [] : [i])));
      const stored = rows.filter(({ row }, i) => !failed.has(Math.floor(i / size)) && !before.has(row[0]));
      if (!saveCursor.length && cursor && !unusable && !failed.size) await run(SAVE_CURSOR, [me(), cursor.created_at, cursor.id ?? null]);
      return stored.map(({ record }) => record);
    },

    /**
     * Removes what this device keeps of the user's messages, in one transaction: their records
     * (and so their search entries), their sends that wait, their sync point and receipt points.
     * A sign-in afterwards syncs from the beginning, as on a new device.
     */
    async forgetUser(userId: string): Promise<void> {
      const [records] = await batch([
        { sql: 'DELETE FROM chat_records WHERE from_id = ? OR to_id = ?', values: [userId, userId] },
        // A group's rows stay while another user of the device has them too.
        {
          sql: `DELETE FROM chat_records WHERE to_id IN (${OWN_GROUPS}) AND to_id NOT IN (SELECT group_id FROM own_groups WHERE user_id <> ?)`,
          values: [userId, userId],
        },
        { sql: 'DELETE FROM own_groups WHERE user_id = ?', values: [userId] },
        { sql: 'DELETE FROM sync_cursor WHERE user_id = ?', values: [userId] },
        { sql: 'DELETE FROM outbox WHERE from_id = ?', values: [userId] },
        { sql: 'DELETE FROM receipts WHERE user_id = ?', values: [userId] },
      ]);
      if (!records) throw new SqlError('DELETE FROM chat_records', new Error('the messages were not removed'));
    },

    /** The saved sync cursor of the signed-in user, if a sync ever saved one. */
    async syncCursor(): Promise<SyncCursor | undefined> {
      const result = await run(READ_CURSOR, [me()]);
      if (!result.rows.length) return undefined;
      const row = result.rows.item(0);
      const id = Number(row.message_id);
      return { created_at: String(row.created_at), ...(row.message_id !== null && Number.isSafeInteger(id) ? { id } : {}) };
    },

    getRecord,

    /** The page of `getRecord` as records, for the screens. */
    readPage: (friendId: unknown, beforeId?: number | string): Promise<ChatRecord[]> => getRecord(friendId, beforeId).then(recordsOf),

    /** One entry per other party: whichever of the last sent or received message has the larger id. */
    async getChats(): Promise<ChatSummary[]> {
      const own = me();
      const result = await run(CHATS, [own, own, own, own, own, own, own]);
      const user = who.userId();
      const entries = new Map<string, ChatSummary>();
      for (let i = 0; i < result.rows.length; i++) {
        const row = result.rows.item(i);
        if (sameId(row.party, user)) continue;
        const party = String(row.party);
        const messageId = Number(row.message_id);
        const entry = entries.get(party);
        if (!entry || messageId > entry.message_id) {
          entries.set(party, {
            friend_id: party,
            message_id: messageId,
            content: row.content as string,
            created_at: row.created_at as string,
            from_id: String(row.from_id),
            ...(row.type === GROUP_EVENT_TYPE ? { type: GROUP_EVENT_TYPE } : {}),
          });
        }
      }
      return [...entries.values()];
    },

    /** How many messages `friendId` sent the user after the message `afterId`; of a group, what the others wrote in it. */
    async countFrom(friendId: string, afterId: number): Promise<number> {
      const result = isGroupId(friendId)
        ? await run(`SELECT COUNT(*) AS n FROM chat_records WHERE to_id = ? AND from_id <> ? AND type IS NOT '${GROUP_EVENT_TYPE}' AND id > ?`, [friendId, me(), afterId])
        : await run('SELECT COUNT(*) AS n FROM chat_records WHERE from_id = ? AND to_id = ? AND id > ?', [String(friendId), me(), afterId]);
      return Number(result.rows.item(0).n ?? 0);
    },

    checkRecord(id: number): Promise<ResultSet> {
      return run('SELECT * FROM chat_records WHERE id = ?', [Math.trunc(Number(id))]);
    },
  };
  return store;
}

export type Store = ReturnType<typeof createStore>;
