/*
 * Measures how much resident memory the server takes while many devices of one user sync the whole
 * message history in parallel. The history is first written straight into a database in a
 * temporary folder; then a server process starts on that folder and the devices page through its
 * update-record endpoint. A timer meanwhile samples the process through `/proc`, so the bench
 * needs Linux. The sampled maximum and the kernel's own peak become one figure, judged against the
 * goal once the devices' message counts have been checked.
 */
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChatRecord } from '@protocol';
import { newToken, tokenHash } from '../server/src/api/common';
import { openDatabase } from '../server/src/db/connect';
import { createStore } from '../server/src/db/store';
import { post, startServer } from '../e2e/support/server';
import { record } from './report';

const MESSAGES = 10_000;
const CHARACTERS = 10_000;
const SYNCS = 20;
const GOAL_MB = 300;

/** The server's resident memory now and at its peak, in MB, from the kernel's own count. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // Picks one line such as `VmRSS: 204800 kB` and gives 204800, which becomes 200 MB below; a
  // field that is absent gives NaN.
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** Writes a user with 10,000 waiting messages of 10,000 characters into a fresh data folder; gives the user's session. */
async function seed(dataDir: string): Promise<{ id: string; session: string }> {
  const connection = await openDatabase(join(dataDir, 'quorel.db'));
  try {
    const at = new Date().toISOString();
    return await connection.db.transaction().execute(async (trx) => {
      const store = createStore(trx, connection.kind);
      const me = await store.createUser({ name: 'reader', email: 'reader@example.com', passwordHash: 'unused', createdAt: at });
      const friend = await store.createUser({ name: 'writer', email: 'writer@example.com', passwordHash: 'unused', createdAt: at });
      const start = Date.parse('2026-01-01T00:00:00.000Z');
      for (let i = 0; i < MESSAGES; i++) {
        // Pads to exactly 10,000 characters: message 0 is `0 ` and 9,998 characters of filler.
        const content = `${i} `.padEnd(CHARACTERS, 'lorem ipsum dolor sit amet ');
        // Times lie 1 ms apart, the last at 00:00:09.999, so a device asking from the newest time
        // it holds moves forward.
        await store.insert({
          from_id: friend.id, to_id: me.id, content, type: 'text', src: null, file_id: null, name: null, duration: null,
          created_at: new Date(start + i).toISOString(), client_id: null,
        });
      }
      const session = newToken();
      // The store gets the hash; the token itself goes back to the caller, which sends it with the
      // sync requests.
      await store.createSession(me.id, tokenHash(session), at);
      return { id: String(me.id), session };
    });
  } finally {
    await connection.close();
  }
}

/**
 * Twenty devices of one user sync at once, each as the app does, reply after reply from the
 * newest time it got, until it holds all 10,000 messages of 10,000 characters; meanwhile the
 * server's resident memory is read from outside, in its own process.
 */
export async function benchSyncMemory(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorel-bench-memory-'));
  // The seed closes its connection before the server opens the same folder.
  const user = await seed(dataDir);
  const server = await startServer({ dataDir });
  try {
    const pid = server.pid;
    if (pid === undefined) throw new Error('no server process');
    const before = memoryOf(pid);
    let highest = before.rss;
    const sampler = setInterval(() => (highest = Math.max(highest, memoryOf(pid).rss)), 20);
    let replies = 0;
    const started = performance.now();
    const device = async () => {
      const held = new Set<number>();
      let since = '2000-01-01T00:00:00.000Z';
      for (;;) {
        const reply = await post<ChatRecord[]>(server, '/quorel/update-record', { created_at: since }, user);
        if (reply.status !== 200) throw new Error(`sync: ${reply.status} ${JSON.stringify(reply.body)}`);
        replies++;
        // Messages already held are dropped, so a reply that repeats them adds nothing, and one
        // without an unseen id ends the loop.
        const fresh = reply.body.filter((r) => r.id !== undefined && !held.has(r.id));
        if (!fresh.length) return held.size;
        for (const r of fresh) if (r.id !== undefined) held.add(r.id);
        // ISO times in one format sort as text in time order; starting from `since` keeps the
        // value from going back.
        since = reply.body.reduce((newest, r) => (r.created_at && r.created_at > newest ? r.created_at : newest), since);
      }
    };
    const held = await Promise.all(Array.from({ length: SYNCS }, device));
    clearInterval(sampler);
    const seconds = (performance.now() - started) / 1000;
    const after = memoryOf(pid);
    if (held.some((count) => count !== MESSAGES)) throw new Error(`the devices hold ${held.join(', ')} of ${MESSAGES}`);
    // A missing kernel peak is NaN; the comparison is then false and the sampled maximum stands.
    const peak = Math.max(highest, after.peak >= before.peak ? after.peak : highest);
    record({ name: 'server memory before the syncs', value: `${before.rss.toFixed(0)} MB` });
    record({
      name: `peak server memory, ${SYNCS} parallel whole syncs of 10,000 × 10,000 characters`,
      value: `${peak.toFixed(0)} MB`,
      against: `${replies} replies in ${seconds.toFixed(1)} s`,
      goal: `≤ ${GOAL_MB} MB`,
      met: peak <= GOAL_MB,
    });
  } finally {
    await server.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
