import { CompiledQuery, sql, type RawBuilder, type ExpressionBuilder, type Kysely, type Selectable, type SelectQueryBuilder } from 'kysely';
import { nativeSqlite, readNow, type NativeSqlite } from './native.js';
import type { Database, DialectKind, MessagesTable } from './schema.js';

export type NewMessage = Omit<Selectable<MessagesTable>, 'id' | 'withheld'> & {
  withheld?: number;
  /** The message a reply answers, and 1 for a forwarded copy. */
  reply_to?: number | null;
  forwarded?: number;
};

/** Where a sync goes on from: a time, and the id of the last message it already has at that time. */
export interface SyncPoint {
  created_at: string;
  afterId?: number;
}

export interface StoredMessage extends NewMessage {
  id: number;
  /** The sender's name, joined in. */
  from_name: string;
  /** The group a message to a group went to. */
  group_id?: number | null;
}

export interface GroupInsert {
  id: number;
  created_at: string;
  fresh: boolean;
  message: Required<NewMessage> & { group_id: number };
}

/** The store's messages. */
export interface MessageQueries {
  /** Whether `toId` is a user, a friend of `fromId`, has blocked `fromId` and has registered a push device: in one query. */
  recipientOf(fromId: number, toId: number): Promise<{ known: boolean; friends: boolean; blocked: boolean; devices: boolean }>;
  /**
   * Stores a message, stamped no earlier than `created_at` and later than every message of either
   * of its users before it, in one statement; on a repeated (from_id, client_id) gives the first one instead.
   */
  insert(message: NewMessage): Promise<{ id: number; created_at: string; fresh: boolean; message: Required<NewMessage> }>;
  /**
   * Stores a message to a group once, stamped later than every message of each current member
   * before it; undefined when the sender is not (or no longer) a member. A repeated client_id gives the first one.
   */
  insertToGroup(message: NewMessage, groupId: number): Promise<GroupInsert | undefined>;
  /**
   * The user's messages, sent and received (not those withheld from them), oldest first (by time,
   * then id) from `since`: with created_at ≥ its time, or, when it names an id, after that message.
   */
  since(userId: number, since: SyncPoint, limit: number): Promise<StoredMessage[]>;
  /** For the rows `since` would give, in its order: the bytes of each row's stored text. */
  sizesSince(userId: number, since: SyncPoint, limit: number): Promise<number[]>;
}

/** Bytes of a row's stored text, as its share of a sync reply. */
const textBytes = sql<number>`coalesce(octet_length(messages.content), 0) + coalesce(octet_length(messages.src), 0)
  + coalesce(octet_length(messages.name), 0) + coalesce(octet_length(messages.file_id), 0)
  + coalesce(octet_length(messages.client_id), 0)`;

/** Rows from a sync point on, in the order (created_at, id) that the replies follow; a range on the time. */
const from = (point: SyncPoint) => (eb: ExpressionBuilder<Database, 'messages'>) =>
  point.afterId === undefined
    ? eb('messages.created_at', '>=', point.created_at)
    : eb.and([
        eb('messages.created_at', '>=', point.created_at),
        eb.or([eb('messages.created_at', '>', point.created_at), eb('messages.id', '>', point.afterId)]),
      ]);

type MessageQuery = SelectQueryBuilder<Database, 'messages', object>;

/**
 * Others' messages to the user's groups, each within the user's membership window (from the
 * message that added them up to the one that removed them, or their "left"), none from a member
 * the user blocked before it was sent. (Their own group messages are among those they sent.) Each
 * group is one range of its index in (time, id) order; a user in no group reads one index entry.
 */
function groupPart(db: Kysely<Database>, userId: number, point: SyncPoint) {
  return db
    .selectFrom('group_members as gm')
    .innerJoin('messages', 'messages.group_id', 'gm.group_id')
    .where('gm.user_id', '=', userId)
    .where('messages.from_id', '!=', userId)
    .whereRef('messages.created_at', '>=', 'gm.joined_at')
    .where((eb) => eb.or([eb('gm.left_at', 'is', null), eb('messages.created_at', '<=', eb.ref('gm.left_at'))]))
    .where(from(point))
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('blocks')
            .select('blocks.blocker_id')
            .where('blocks.blocker_id', '=', userId)
            .whereRef('blocks.blocked_id', '=', 'messages.from_id')
            .whereRef('blocks.created_at', '<=', 'messages.created_at'),
        ),
      ),
    );
}

/**
 * A user's messages from a sync point on, oldest first: those received (unless withheld from them
 * by their block) and those sent, each one index range in (time, id) order, merged rather than
 * sorted. A message to oneself is among the received ones only.
 */
function ofUserFrom<TB extends keyof Database, O extends { created_at: string; id: number }>(
  db: Kysely<Database>,
  kind: DialectKind,
  userId: number,
  point: SyncPoint,
  limit: number,
  columns: (query: MessageQuery) => SelectQueryBuilder<Database, TB, O>,
) {
  const received = columns(
    db.selectFrom('messages').where('messages.to_id', '=', userId).where('messages.withheld', '=', 0).where(from(point)),
  );
  const sent = columns(
    db
      .selectFrom('messages')
      .where('messages.from_id', '=', userId)
      .where((eb) => eb.or([eb('messages.to_id', '!=', userId), eb('messages.withheld', '!=', 0)]))
      .where(from(point)),
  );
  const grouped = columns(groupPart(db, userId, point));
  if (kind === 'sqlite') return received.unionAll(sent).unionAll(grouped).orderBy('created_at').orderBy('id').limit(limit);
  // PostgreSQL plans each part of a union on its own: ordered and cut there, each range is read in
  // index order and stops, rather than read whole and sorted. (SQLite would sort each part again.)
  const firstOf = (query: SelectQueryBuilder<Database, TB, O>, name: string) =>
    db.selectFrom(query.orderBy(sql.ref('messages.created_at')).orderBy(sql.ref('messages.id')).limit(limit).as(name)).selectAll();
  return firstOf(received, 'received')
    .unionAll(firstOf(sent, 'sent'))
    .unionAll(firstOf(grouped, 'grouped'))
    .orderBy('created_at')
    .orderBy('id')
    .limit(limit);
}

/** One sync reply's rows: the user's messages from a sync point on, with their senders' names. */
export function sinceQuery(db: Kysely<Database>, kind: DialectKind, userId: number, since: SyncPoint, limit: number) {
  return ofUserFrom(db, kind, userId, since, limit, (query) =>
    query
      .innerJoin('users', 'users.id', 'messages.from_id')
      .select([
        'messages.id as id',
        'messages.from_id',
        'messages.to_id',
        'messages.content',
        'messages.type',
        'messages.src',
        'messages.file_id',
        'messages.name',
        'messages.duration',
        'messages.created_at as created_at',
        'messages.client_id',
        'messages.reply_to',
        'messages.forwarded',
        'messages.edited_at',
        'messages.deleted_at',
        'messages.group_id',
        'users.name as from_name',
      ]),
  );
}

type Stored = { id: number; created_at: string };

/**
 * On SQLite, the sends of one turn of the event loop are stored in one transaction: they share its
 * commit, one write and sync of the log instead of one each, and each is answered once it is
 * committed. One that fails is tried again on its own, so it takes none of the others with it.
 */
function groupCommit(db: Kysely<Database>, native: NativeSqlite) {
  let queue: { query: CompiledQuery; resolve: (rows: Stored[]) => void; reject: (error: unknown) => void }[] = [];
  const run = (query: CompiledQuery) => native.prepare(query.sql).all(...query.parameters) as Stored[];
  const flush = () => {
    const batch = queue;
    queue = [];
    // Holding Kysely's one connection: no transaction of its own is open on it meanwhile.
    db.connection()
      .execute(async () => {
        try {
          const results = native.transaction(() => batch.map(({ query }) => run(query)));
          batch.forEach((item, i) => item.resolve(results[i] ?? []));
        } catch {
          for (const item of batch) {
            try {
              item.resolve(run(item.query));
            } catch (error) {
              item.reject(error);
            }
          }
        }
      })
      .catch((error: unknown) => batch.forEach((item) => item.reject(error)));
  };
  return (query: CompiledQuery) =>
    new Promise<Stored[]>((resolve, reject) => {
      if (!queue.length) setImmediate(flush);
      queue.push({ query, resolve, reject });
    });
}

const isMember = async (db: Kysely<Database>, groupId: number, userId: number) =>
  (await db
    .selectFrom('group_members')
    .select('user_id')
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .where('left_at', 'is', null)
    .executeTakeFirst()) !== undefined;

/** A stamp one millisecond after `latest`, in the stored form. */
const justAfterOf = (kind: DialectKind, latest: RawBuilder<unknown>) =>
  kind === 'postgres'
    ? sql`to_char((${latest}::timestamptz + interval '1 millisecond') at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
    : sql`strftime('%Y-%m-%dT%H:%M:%fZ', ${latest}, '+0.001 seconds')`;

/**
 * The one statement that stores a message to a group, if its sender is a current member. A group
 * message is in every current member's stream, so it is stamped as a one-to-one message is, over all
 * of their stamps: later than the newest of them, and a trigger moves them all to it. On PostgreSQL it
 * locks the group's row, then the members' rows in id order (the order every send locks users in, so
 * no two sends wait on each other in a circle), for the statement only. The members it read are
 * those of its snapshot; a change of them that committed meanwhile moved the group's
 * `members_version`, which the locked row then shows: the statement stores nothing and is run again.
 * A membership change holds the group's row to its commit, so every message is stamped before or
 * after it, in the stream of each member it concerns. Usable inside a transaction.
 */
export function groupInsert(kind: DialectKind, message: NewMessage, groupId: number) {
  const members = sql`select user_id from group_members where group_id = ${groupId} and left_at is null`;
  const at = sql`cast(${message.created_at} as text)`;
  const values = (group: RawBuilder<unknown>) => sql`select cast(${message.from_id} as integer), cast(${message.from_id} as integer),
      cast(${message.content} as text), cast(${message.type} as text), cast(${message.src} as text), cast(${message.file_id} as text),
      cast(${message.name} as text), cast(${message.duration} as double precision),
      case when stamps.latest >= ${at} then ${justAfterOf(kind, sql`stamps.latest`)} else ${at} end,
      cast(${message.client_id} as text), 1, cast(${message.reply_to ?? null} as integer), cast(${message.forwarded ?? 0} as integer), ${group}`;
  const columns = sql`(from_id, to_id, content, type, src, file_id, name, duration, created_at, client_id, withheld, reply_to, forwarded, group_id)`;
  const sender = sql`exists (select 1 from group_members where group_id = ${groupId} and user_id = ${message.from_id} and left_at is null)`;
  if (kind === 'postgres') {
    return sql<Stored>`with g as (select id, members_version from groups where id = ${groupId} and ended_at is null for update)
      insert into messages ${columns}
      ${values(sql`g.id`)}
      from g, (select max(last_stamp) as latest from (select last_stamp from users
        where id in (select user_id from group_members where group_id = (select id from g) and left_at is null)
        order by id for update) locked) stamps
      where g.members_version = (select members_version from groups where id = ${groupId}) and ${sender}
      on conflict (from_id, client_id) do nothing
      returning id, created_at`;
  }
  return sql<Stored>`insert into messages ${columns}
    ${values(sql`g.id`)}
    from groups g, (select max(last_stamp) as latest from users where id in (${members})) stamps
    where g.id = ${groupId} and g.ended_at is null and ${sender}
    on conflict (from_id, client_id) do nothing
    returning id, created_at`;
}

export function messageQueries(db: Kysely<Database>, kind: DialectKind): MessageQueries {
  const native = nativeSqlite(db);
  const grouped = native && groupCommit(db, native);
  let recipientText: string | undefined;
  const findByClientId = (trx: Kysely<Database>, fromId: number, clientId: string) =>
    trx
      .selectFrom('messages')
      .selectAll()
      .where('from_id', '=', fromId)
      .where('client_id', '=', clientId)
      .executeTakeFirst();

  return {
    async recipientOf(fromId, toId) {
      // One round trip for what a send asks of the recipient before it stores anything.
      const [a, b] = fromId < toId ? [fromId, toId] : [toId, fromId];
      type Found = { known: unknown; friends: unknown; blocked: unknown; devices: unknown };
      // Its text does not change with the ids: built once.
      const parameters = [toId, a, b, toId, fromId, toId];
      recipientText ??= sql`select
        exists (select 1 from users where id = ${toId}) as known,
        exists (select 1 from friendships where user_a = ${a} and user_b = ${b}) as friends,
        exists (select 1 from blocks where blocker_id = ${toId} and blocked_id = ${fromId}) as blocked,
        exists (select 1 from devices where user_id = ${toId}) as devices`.compile(db).sql;
      const [row] = readNow<Found>(db, recipientText, parameters) ?? (await db.executeQuery<Found>(CompiledQuery.raw(recipientText, parameters))).rows;
      // PostgreSQL answers booleans, SQLite 0 and 1.
      return { known: Boolean(row?.known), friends: Boolean(row?.friends), blocked: Boolean(row?.blocked), devices: Boolean(row?.devices) };
    },
    /**
     * One statement stamps and stores the message: its time is the server's, or one millisecond
     * after the newest stamp of its users (the streams it goes into) when that is not earlier, and a
     * trigger moves those stamps to it. On PostgreSQL the statement locks the users' rows in id
     * order and holds them only while it runs, as it commits on its own; SQLite runs one writer at a
     * time. For each user, commit order is therefore time order: no message of theirs can commit
     * later with an earlier time, whatever the pool size or the number of server processes, and a
     * device whose sync saw a time has seen every message of its user up to it.
     */
    async insert(message) {
      const streams = sql.join([...new Set([message.from_id, message.to_id])].sort((a, b) => a - b));
      const latest =
        kind === 'postgres'
          ? sql`(select max(last_stamp) as latest from (select last_stamp from users where id in (${streams}) order by id for update) locked)`
          : sql`(select max(last_stamp) as latest from users where id in (${streams}))`;
      const justAfter =
        kind === 'postgres'
          ? sql`to_char((stamps.latest::timestamptz + interval '1 millisecond') at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
          : sql`strftime('%Y-%m-%dT%H:%M:%fZ', stamps.latest, '+0.001 seconds')`;
      const at = sql`cast(${message.created_at} as text)`;
      const withheld = message.withheld ?? 0;
      const replyTo = message.reply_to ?? null;
      const forwarded = message.forwarded ?? 0;
      // A repeated client_id inserts nothing and finds the first row. ("where true": SQLite reads
      // "on conflict" after a bare "from" as part of a join.)
      const query = sql<Stored>`insert into messages
        (from_id, to_id, content, type, src, file_id, name, duration, created_at, client_id, withheld, reply_to, forwarded)
        select cast(${message.from_id} as integer), cast(${message.to_id} as integer), cast(${message.content} as text),
          cast(${message.type} as text), cast(${message.src} as text), cast(${message.file_id} as text),
          cast(${message.name} as text), cast(${message.duration} as double precision),
          case when stamps.latest >= ${at} then ${justAfter} else ${at} end,
          cast(${message.client_id} as text), cast(${withheld} as integer),
          cast(${replyTo} as integer), cast(${forwarded} as integer)
        from ${latest} stamps where true
        on conflict (from_id, client_id) do nothing
        returning id, created_at`;
      const [row] = grouped ? await grouped(query.compile(db)) : (await query.execute(db)).rows;
      if (row) return { ...row, fresh: true, message: { ...message, withheld, reply_to: replyTo, forwarded, created_at: row.created_at } };
      // Only a repeated client_id conflicts: without one, nothing can be found.
      const first = message.client_id === null ? undefined : await findByClientId(db, message.from_id, message.client_id);
      if (!first) throw new Error('message neither stored nor found');
      const { id, ...stored } = first;
      return { id, created_at: first.created_at, fresh: false, message: stored };
    },
    async insertToGroup(message, groupId) {
      const replyTo = message.reply_to ?? null;
      const forwarded = message.forwarded ?? 0;
      // On PostgreSQL a change of the members met on the way is a cue to read them again (see groupInsert).
      for (let attempt = 0; attempt < 20; attempt++) {
        const query = groupInsert(kind, message, groupId);
        const [row] = grouped ? await grouped(query.compile(db)) : (await query.execute(db)).rows;
        const stored = { ...message, to_id: message.from_id, withheld: 1, reply_to: replyTo, forwarded, group_id: groupId };
        if (row) return { ...row, fresh: true, message: { ...stored, created_at: row.created_at } };
        const first = message.client_id === null ? undefined : await findByClientId(db, message.from_id, message.client_id);
        if (first) {
          if (first.group_id !== groupId) return undefined;
          const { id, ...kept } = first;
          return { id, created_at: first.created_at, fresh: false, message: { ...kept, group_id: groupId } };
        }
        if (!(await isMember(db, groupId, message.from_id))) return undefined;
      }
      throw new Error('the group kept changing while a message to it was stored');
    },
    since(userId, since, limit) {
      return sinceQuery(db, kind, userId, since, limit).execute();
    },
    async sizesSince(userId, since, limit) {
      // The same rows in the same order as `since`, without reading their text into memory.
      // (A compound query is ordered by the names of its columns: hence "as id", "as created_at".)
      const rows = await ofUserFrom(db, kind, userId, since, limit, (query) =>
        query.select(['messages.id as id', 'messages.created_at as created_at', textBytes.as('bytes')]),
      ).execute();
      return rows.map((row) => Number(row.bytes));
    },
  };
}
