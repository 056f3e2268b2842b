/*
 * Measures the peak memory of a real server process while many devices of one user sync a large
 * history at once. The setup writes the users, messages and session straight into a database in a
 * temporary directory, closes it, and then starts the server on that directory. The server's
 * address is read from what it prints, and the peak from the Linux `/proc` files, so the suite is
 * skipped on other systems.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATH, type ChatRecord } from '@protocol';
import { newToken, tokenHash } from '../src/api/common.js';
import { openDatabase } from '../src/db/connect.js';
import { createStore } from '../src/db/store.js';

/**
 * The directory above `server`, used as the working directory so that the relative path to
 * `main.ts` resolves.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Together 10,000 * 10,000 = 100 million characters, so 20 complete replies held at once would
 * come to about 2 GB, far above the limit tested.
 */
const MESSAGES = 10_000;
const CHARACTERS = 10_000;

/** Peak resident memory of a process so far, in MB, as the kernel counts it. */
const peakMb = (pid: number) => Number(/^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024;

// The server in a process of its own, so its memory is its alone. (`npm run bench -- memory` runs whole syncs.)
describe.skipIf(process.platform !== 'linux')('memory under parallel syncs of large messages', () => {
  let data: string;
  let server: ChildProcess;
  let url: string;
  let user: { id: string; session: string };

  beforeAll(async () => {
    data = mkdtempSync(join(tmpdir(), 'quorel-memory-'));
    const connection = await openDatabase(join(data, 'quorel.db'));
    try {
      // One transaction for the whole setup, so the 10,000 inserts are committed once and not one
      // by one.
      user = await connection.db.transaction().execute(async (trx) => {
        const store = createStore(trx, connection.kind);
        const at = new Date().toISOString();
        const me = await store.createUser({ name: 'reader', email: 'reader@example.com', passwordHash: 'unused', createdAt: at });
        const friend = await store.createUser({ name: 'writer', email: 'writer@example.com', passwordHash: 'unused', createdAt: at });
        const start = Date.parse('2026-01-01T00:00:00.000Z');
        // The messages are 1 ms apart, so each has a time of its own and they run in order; the
        // last is 9,999 ms after the first.
        for (let i = 0; i < MESSAGES; i++) {
          await store.insert({
            from_id: friend.id, to_id: me.id, content: `${i} `.padEnd(CHARACTERS, 'lorem ipsum '), type: 'text', src: null,
            file_id: null, name: null, duration: null, created_at: new Date(start + i).toISOString(), client_id: null,
          });
        }
        // The database gets the hash of the token, while the token itself is returned for the
        // request headers. No login takes place, so the password hashes above are never needed.
        const session = newToken();
        await store.createSession(me.id, tokenHash(session), at);
        return { id: String(me.id), session };
      });
    } finally {
      // Closed even when the setup fails, and before the server opens the same file.
      await connection.close();
    }
    // Port 0 lets the system pick a free port, which is why the address has to be read from the
    // output.
    server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'start'], {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', QUOREL_DATA: data, QUOREL_WEB_ROOT: data },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    url = await new Promise<string>((resolve, reject) => {
      // The output is gathered because one chunk may hold only part of the line looked for.
      let out = '';
      server.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /running at (http:\/\/\S+)/.exec(out);
        if (match?.[1]) resolve(match[1]);
      });
      // A server that stops before printing its address fails the setup at once, with its output.
      // After the address is found this rejection has no effect, so the later shutdown does no
      // harm.
      server.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
    });
  }, 120_000);
  afterAll(async () => {
    // The server is undefined if the setup failed before starting it, and its exit code stays null
    // while it runs.
    if (server && server.exitCode === null) {
      // The listener is added before the signal is sent, so the exit cannot be missed; the
      // directory is removed only after it.
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await exited;
    }
    rmSync(data, { recursive: true, force: true });
  });

  it('keeps the server under 300 MB while 20 devices of one user sync 10,000 messages of 10,000 characters at once', async () => {
    const sync = async () => {
      const response = await fetch(`${url}${API_PATH}/quorel/update-record`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', id: user.id, session: user.session },
        body: JSON.stringify({ created_at: '2000-01-01T00:00:00.000Z' }),
      });
      const rows = (await response.json()) as ChatRecord[];
      return rows.length;
    };
    // All 20 requests are started before any is awaited, so the server has them in hand together.
    const counts = await Promise.all(Array.from({ length: 20 }, sync));
    // Each reply is capped by bytes: about 1 MiB, a hundred of these messages, not all 10,000.
    expect(counts.every((n) => n > 0 && n < 200)).toBe(true);
    const pid = server.pid;
    expect(pid).toBeDefined();
    // Read while the server still runs, since its `/proc` entry goes away with it. The figure is a
    // peak, so memory freed after the replies still counts.
    if (pid !== undefined) expect(peakMb(pid)).toBeLessThan(300);
  }, 60_000);
});
