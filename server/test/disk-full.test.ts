import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, statfs, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '@protocol';
import { buildApp, post, register } from './support.js';
import { guid, sign, uploadWith } from './media-support.js';

/** A file system of a few MiB of its own (tmpfs with a size), where this runs as root; else undefined. */
async function smallDisk(): Promise<{ dir: string; remove(): Promise<void> } | undefined> {
  if (process.getuid?.() !== 0) return undefined;
  const dir = await mkdtemp(join(tmpdir(), 'quorel-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    await rm(dir, { recursive: true, force: true });
    return undefined;
  }
  return {
    dir,
    async remove() {
      execFileSync('umount', [dir]);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
const disk = await smallDisk();

/** Two ways to run out of room: the disk itself, and SQLite's own page limit (where no disk can be made). */
interface Filling {
  name: string;
  skip: boolean;
  /** Whether the files' folder is full too (a page limit leaves room for files). */
  filesToo: boolean;
  setUp(): Promise<{ dataDir: string; fill(app: FastifyInstance): Promise<void>; free(app: FastifyInstance): Promise<void>; done(): Promise<void> }>;
}

const fillings: Filling[] = [
  {
    name: 'a disk that is full',
    skip: disk === undefined,
    filesToo: true,
    async setUp() {
      const dataDir = join(disk?.dir ?? '', 'data');
      const filler = join(disk?.dir ?? '', 'filler');
      return {
        dataDir,
        async fill() {
          const stats = await statfs(disk?.dir ?? '');
          await writeFile(filler, Buffer.alloc(Math.max(0, stats.bavail * stats.bsize - 64 * 1024)));
        },
        free: () => rm(filler, { force: true }),
        done: async () => disk?.remove(),
      };
    },
  },
  {
    name: 'a database at its page limit',
    skip: false,
    filesToo: false,
    async setUp() {
      const dataDir = await mkdtemp(join(tmpdir(), 'quorel-page-limit-'));
      return {
        dataDir,
        async fill(app) {
          const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(app.quorel.db.db);
          await sql.raw(`pragma max_page_count = ${rows[0]?.page_count ?? 1}`).execute(app.quorel.db.db);
        },
        free: async (app) => void (await sql.raw('pragma max_page_count = 1073741823').execute(app.quorel.db.db)),
        done: () => rm(dataDir, { recursive: true, force: true }),
      };
    },
  },
];

describe.each(fillings)('with $name', ({ skip, filesToo, setUp }) => {
  it.skipIf(skip)('answers writes with 507 and Retry-After, says "disk full" once with the data folder, and recovers by itself', async () => {
    const { dataDir, fill, free, done } = await setUp();
    const lines: { level: number; msg: string }[] = [];
    const app = await buildApp({ dataDir, storage: { ffmpeg: false }, logger: { level: 'warn', stream: { write: (line: string) => lines.push(JSON.parse(line)) } } });
    try {
      const [ann, bob] = [await register(app, 'fullann'), await register(app, 'fullbob')];
      const send = (from: SessionUser, i: number) =>
        post(app, '/quorel/send-message', { from_id: from.id, to_id: bob.id, content: `${'x'.repeat(4000)} ${i}`, type: 'text' }, from);
      expect((await send(ann, 0)).status).toBe(200);
      await fill(app);
      const refused: Awaited<ReturnType<typeof send>>[] = [];
      // A few sends may still fit in pages already there; then every one is refused.
      for (let i = 1; i <= 200 && refused.length < 3; i++) {
        const reply = await send(ann, i);
        if (reply.status !== 200) refused.push(reply);
      }
      const uploads = filesToo ? [await uploadWith(app, (await sign(app, ann, guid())).body, { data: Buffer.alloc(256 * 1024, 1) })] : [];
      for (const reply of [...refused, ...uploads]) expect(reply).toMatchObject({ status: 507, body: { error: 'disk_full' } });
      const raw = await app.inject({
        method: 'POST', url: '/d/api/v2/quorel/send-message', headers: { 'content-type': 'application/json', host: 'quorel.test', id: ann.id, session: ann.session },
        payload: JSON.stringify({ from_id: ann.id, to_id: bob.id, content: 'once more', type: 'text' }),
      });
      expect(raw.statusCode).toBe(507);
      expect(Number(raw.headers['retry-after'])).toBeGreaterThan(0);
      const told = lines.filter((line) => line.msg.includes('disk full'));
      expect(told).toHaveLength(1);
      expect(told[0]?.msg).toContain(dataDir);
      expect(lines.filter((line) => /rollback|internal/.test(line.msg))).toEqual([]);

      await free(app);
      // No restart: the next send goes through, and so does an upload.
      await expect.poll(async () => (await send(ann, 1000)).status, { timeout: 30_000 }).toBe(200);
      expect((await uploadWith(app, (await sign(app, ann, guid())).body, { data: Buffer.alloc(1024, 2) })).status).toBe(200);
      await expect.poll(() => lines.some((line) => line.msg.includes('disk space is back')), { timeout: 30_000 }).toBe(true);
      const synced = await post<{ content: string }[]>(app, '/quorel/update-record', { created_at: '2000-01-01T00:00:00.000Z' }, bob);
      expect(synced.body.map((r) => r.content.split(' ')[1])).toContain('0');
    } finally {
      await app.close();
      await done();
    }
  });
});
