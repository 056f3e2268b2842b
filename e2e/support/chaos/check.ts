import Database from 'better-sqlite3';
import pg from 'pg';
import { GroupPaths, Paths, type ChatRecord } from '@protocol';
import { parseContent, type ChaosDevice, type JournalEntry } from './device';

const EPOCH = '2000-01-01T00:00:00.000Z';
/** Bounds the paging of one full sync; a reply is capped, and each page starts where the last one ended. */
const MAX_PAGES = 1000;
/** Every server is up by now; a request that hangs this long means one is stuck. */
const REQUEST_WAIT_MS = 30_000;
/** A missed message is shown with this many of its device's binds and syncs before it, and after. */
const JOURNAL_BEFORE = 3;
const JOURNAL_AFTER = 4;
/** And the server kills up to this long after it. */
const KILLS_AFTER_MS = 6_000;

/** The figures of one run; every one but `sent` must be 0. */
export interface Faults {
  /** Acknowledged to the sender but not stored on the server (or stored with other content). */
  lost: number;
  /** A message stored twice on the server, or announced twice on a device. */
  duplicated: number;
  /** Stored on the server but never reached the device, neither live nor by a sync. */
  missed: number;
  /** Reached a device but unknown to the server. */
  unknown: number;
  /** A sender's messages out of its sending order, on the server or in its acknowledgements. */
  outOfOrder: number;
  /** Sends still without an acknowledgement at the end. */
  unacknowledged: number;
  /** Problems the database's own checks found: corruption, repeated ids, a repeated client_id. */
  integrity: number;
  /** Server processes that exited without being told to. */
  crashes: number;
}

export interface Judgement {
  faults: Faults;
  sent: number;
  /** Devices that missed at least one message. */
  missedOn: number;
  /** Of the missed, those stored just before their server died (pushed to nobody, then sent again). */
  missedStranded: number;
  /** Pairs of one user's rows whose id order and time order disagree: not a fault on its own. */
  inversions: number;
  /** A few of the missed messages, for the failure message. */
  examples: string[];
}

/** Everything the server holds for the user, sent and received, read from the epoch in pages. */
/** Makes the group of every device's user, by the first of them; its id. */
export async function makeGroup(base: string, devices: readonly ChaosDevice[]): Promise<string> {
  const [owner, ...members] = devices;
  if (!owner) throw new Error('no devices');
  const reply = await fetch(base + GroupPaths.create, {
    method: 'POST',
    headers: { 'content-type': 'application/json', id: owner.userId, session: owner.session },
    body: JSON.stringify({ name: 'Everyone', member_ids: members.map((d) => d.userId) }),
    signal: AbortSignal.timeout(REQUEST_WAIT_MS),
  });
  if (!reply.ok) throw new Error(`the group was not made: ${reply.status} ${await reply.text()}`);
  return ((await reply.json()) as { id: string }).id;
}

export async function fullSync(base: string, device: ChaosDevice): Promise<ChatRecord[]> {
  const byId = new Map<number, ChatRecord>();
  let since = EPOCH;
  for (let page = 0; page < MAX_PAGES; page++) {
    const reply = await fetch(base + Paths.updateRecord, {
      method: 'POST',
      headers: { 'content-type': 'application/json', id: device.userId, session: device.session },
      body: JSON.stringify({ created_at: since }),
      signal: AbortSignal.timeout(REQUEST_WAIT_MS),
    });
    if (!reply.ok) throw new Error(`full sync of ${device.name}: ${reply.status} ${await reply.text()}`);
    const rows = (await reply.json()) as ChatRecord[];
    let fresh = 0;
    for (const row of rows) {
      if (byId.has(Number(row.id))) continue;
      byId.set(Number(row.id), row);
      fresh++;
      if (String(row.created_at) > since) since = String(row.created_at);
    }
    if (!fresh) break;
  }
  return [...byId.values()].sort(byTime);
}

const byTime = (a: ChatRecord, b: ChatRecord) =>
  String(a.created_at) < String(b.created_at) ? -1 : String(a.created_at) > String(b.created_at) ? 1 : Number(a.id) - Number(b.id);

/** Compares what each device was given with what the server holds for it. */
export function judge(
  devices: readonly ChaosDevice[],
  truths: readonly ChatRecord[][],
  stranded: ReadonlySet<number>,
  kills: readonly JournalEntry[] = [],
): Omit<Judgement, 'faults'> & { faults: Omit<Faults, 'integrity' | 'crashes'> } {
  const faults = { lost: 0, duplicated: 0, missed: 0, unknown: 0, outOfOrder: 0, unacknowledged: 0 };
  let sent = 0;
  let missedOn = 0;
  let missedStranded = 0;
  let inversions = 0;
  const examples: string[] = [];
  const truthOf = new Map<string, Map<number, ChatRecord>>();
  devices.forEach((device, i) => truthOf.set(device.userId, new Map((truths[i] ?? []).map((row) => [Number(row.id), row]))));

  // On the server: every acknowledged send stored once, for both its users, in sending order.
  const copies = new Map<string, Set<number>>();
  for (const rows of truthOf.values()) {
    for (const row of rows.values()) {
      const key = String(row.content);
      copies.set(key, (copies.get(key) ?? new Set()).add(Number(row.id)));
    }
  }
  for (const ids of copies.values()) faults.duplicated += ids.size - 1;
  for (const device of devices) {
    let lastId = 0;
    for (const record of device.sends) {
      if (record.state !== 'sent' || typeof record.id !== 'number') {
        faults.unacknowledged++;
        continue;
      }
      sent++;
      const id = record.id;
      const mine = truthOf.get(device.userId)?.get(id);
      // A message to the group is in every member's messages; the group is every device's user.
      const group = String(record.to_id).startsWith('g');
      const recipients = group ? devices.filter((d) => d !== device).map((d) => d.userId) : [String(record.to_id)];
      const theirs = recipients.map((user) => truthOf.get(user)?.get(id));
      if (mine?.content !== record.content || theirs.some((row) => row?.content !== record.content)) faults.lost++;
      if (record.id <= lastId) faults.outOfOrder++;
      lastId = record.id;
    }
  }

  devices.forEach((device, i) => {
    const truth = truths[i] ?? [];
    // What the device was given: live, by its syncs, and its own acknowledged sends.
    const given = new Set<number>();
    const counted = [...device.live, ...device.synced];
    for (const id of counted) given.add(id);
    faults.duplicated += counted.length - given.size;
    for (const record of device.sends) if (typeof record.id === 'number') given.add(record.id);
    const known = new Set(truth.map((row) => Number(row.id)));
    for (const id of given) if (!known.has(id)) faults.unknown++;
    let missedHere = 0;
    const lastSeq = new Map<string, number>();
    for (const row of truth) {
      if (!given.has(Number(row.id))) {
        missedHere++;
        const strandedHere = stranded.has(Number(row.id));
        if (strandedHere) missedStranded++;
        if (examples.length < 5 || (strandedHere && examples.length < 8)) {
          const why = strandedHere ? ', stored just before its server died' : '';
          const told = around(device.journal, kills, String(row.created_at)).map((entry) => `\n    ${entry.at} ${entry.what}`);
          examples.push(
            `${device.name} missed id ${row.id} (${String(row.content)}) at ${String(row.created_at)}${why}; its cursor ended at ${device.cursor()}${told.join('')}`,
          );
        }
      }
      const sender = parseContent(row.content);
      if (!sender) continue;
      if (sender.seq < (lastSeq.get(sender.sender) ?? 0)) faults.outOfOrder++;
      lastSeq.set(sender.sender, sender.seq);
    }
    faults.missed += missedHere;
    if (missedHere) missedOn++;
    const byId = [...truth].sort((a, b) => Number(a.id) - Number(b.id));
    for (let k = 1; k < byId.length; k++) if (String(byId[k]?.created_at) < String(byId[k - 1]?.created_at)) inversions++;
  });
  return { faults, sent, missedOn, missedStranded, inversions, examples };
}

/**
 * The binds and syncs of a device whose replies came just before and after `time`, led by the last
 * bind before it, with the server kills from that bind to a while after `time`.
 */
function around(journal: readonly JournalEntry[], kills: readonly JournalEntry[], time: string): JournalEntry[] {
  const next = journal.findIndex((entry) => entry.at > time);
  const split = next < 0 ? journal.length : next;
  const start = Math.max(0, split - JOURNAL_BEFORE);
  const bind = journal.slice(0, start).reverse().find((entry) => entry.what.startsWith('bind '));
  const shown = [...(bind ? [bind] : []), ...journal.slice(start, split + JOURNAL_AFTER)];
  const from = shown[0]?.at ?? time;
  const to = shown.at(-1)?.at ?? time;
  // A push leaves after the commit, which may wait on row locks a while after the stamp.
  const until = new Date(Math.max(Date.parse(to), Date.parse(time) + KILLS_AFTER_MS)).toISOString();
  const killed = kills.filter((kill) => kill.at >= from && kill.at <= until);
  return [...shown, ...killed].sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
}

const REPEATED_CLIENT_IDS = `SELECT COUNT(*) AS n FROM (SELECT from_id FROM messages WHERE client_id IS NOT NULL
  GROUP BY from_id, client_id HAVING COUNT(*) > 1) AS repeated`;
const REPEATED_IDS = 'SELECT COUNT(*) AS n FROM (SELECT id FROM messages GROUP BY id HAVING COUNT(*) > 1) AS repeated';

/** SQLite's own check of the file, and the uniqueness the store relies on; run with the servers stopped. */
export function sqliteIntegrity(file: string): { problems: number; notes: string[] } {
  const db = new Database(file, { fileMustExist: true });
  try {
    const notes: string[] = [];
    const check = (db.pragma('integrity_check') as { integrity_check: string }[]).filter((r) => r.integrity_check !== 'ok');
    const keys = db.pragma('foreign_key_check') as unknown[];
    const clientIds = (db.prepare(REPEATED_CLIENT_IDS).get() as { n: number }).n;
    if (check.length) notes.push(`integrity_check: ${check.map((r) => r.integrity_check).join('; ')}`);
    if (keys.length) notes.push(`foreign_key_check: ${keys.length} rows`);
    if (clientIds) notes.push(`${clientIds} client_ids stored more than once`);
    return { problems: check.length + keys.length + clientIds, notes };
  } finally {
    db.close();
  }
}

/** PostgreSQL's amcheck over the btree indexes and the messages heap, and the same uniqueness. */
export async function postgresIntegrity(url: string): Promise<{ problems: number; notes: string[] }> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: REQUEST_WAIT_MS, query_timeout: 4 * REQUEST_WAIT_MS });
  await client.connect();
  const notes: string[] = [];
  let problems = 0;
  const count = async (query: string) => Number((await client.query<{ n: string }>(query)).rows[0]?.n ?? 0);
  try {
    try {
      await client.query('CREATE EXTENSION IF NOT EXISTS amcheck');
    } catch (error) {
      notes.push(`amcheck unavailable (${error instanceof Error ? error.message : String(error)}): uniqueness checked only`);
    }
    if (!notes.length) {
      const indexes = await client.query<{ name: string }>(`SELECT c.oid::regclass::text AS name FROM pg_index i
        JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_am am ON am.oid = c.relam JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE am.amname = 'btree' AND n.nspname = 'public'`);
      for (const { name } of indexes.rows) {
        try {
          await client.query('SELECT bt_index_check($1::regclass, true)', [name]);
        } catch (error) {
          problems++;
          notes.push(`${name}: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      const heap = await count(`SELECT COUNT(*) AS n FROM verify_heapam('messages')`);
      if (heap) notes.push(`verify_heapam: ${heap} corrupt tuples`);
      problems += heap;
    }
    const ids = await count(REPEATED_IDS);
    const clientIds = await count(REPEATED_CLIENT_IDS);
    if (ids) notes.push(`${ids} message ids stored more than once`);
    if (clientIds) notes.push(`${clientIds} client_ids stored more than once`);
    return { problems: problems + ids + clientIds, notes };
  } finally {
    await client.end();
  }
}
