/*
 * Sends real clips through the upload route and checks the bounds around ffmpeg: clip length,
 * output format, how many jobs run or wait, and that a process ends with its upload or its server.
 * The process tests learn pids from the note files in the work folder's `.pids` and read `/proc`
 * to see whether they still run. To hold a conversion in mid-run they use wrapper scripts that
 * wait for a gate file, or a fifo as input. Suites that need ffmpeg are skipped without it; the
 * queue is tested alone, with promises as jobs.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '@protocol';
import { createWorkFolder } from '../src/storage/work.js';
import { WorkQueue } from '../src/storage/queue.js';
import { buildApp, listen, register } from './support.js';
import { audioTask, form, guid, haveFfmpeg, sign, uploadWith } from './media-support.js';

/**
 * Awaited at the top level because `describe.skipIf` takes its condition while tests are
 * collected, before any hook runs.
 */
const ffmpeg = await haveFfmpeg();

/** A tone as a recorder writes it: M4A states its length; WebM written to a pipe states none, like a browser's. */
function tone(format: 'webm' | 'm4a', seconds: number): Promise<Buffer> {
  const args = ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`];
  // An MP4-type file is normally finished by seeking back to write its index, which a pipe cannot
  // do. Fragments after an empty `moov` let it be written in one pass.
  const out = format === 'webm' ? ['-c:a', 'libopus', '-f', 'webm', 'pipe:1'] : ['-c:a', 'aac', '-f', 'ipod', '-movflags', 'frag_keyframe+empty_moov', 'pipe:1'];
  // The `buffer` encoding keeps the audio bytes as they are; decoding to a string would damage
  // them. The limit is raised because node's default of 1 MiB could cut a clip off with an error.
  return new Promise((resolve, reject) =>
    execFile('ffmpeg', [...args, ...out], { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 }, (error, stdout) => (error ? reject(error) : resolve(stdout))),
  );
}

function probe(data: Buffer): { duration: number | undefined; channels: number; bitRate: number } {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration,bit_rate:stream=channels', '-of', 'json', '-i', 'pipe:0'], { input: data }).toString();
  const parsed = JSON.parse(out) as { format: { duration?: string; bit_rate: string }; streams: { channels: number }[] };
  // When ffprobe gives no duration, `Number(undefined)` is NaN, which is returned as undefined. A
  // missing length thus stays distinct from a length of 0.
  const duration = Number(parsed.format.duration);
  return { duration: Number.isFinite(duration) ? duration : undefined, channels: parsed.streams[0]?.channels ?? 0, bitRate: Number(parsed.format.bit_rate) };
}

/**
 * One fresh id serves as the signed key, the end of the task's path and the file name, so no two
 * calls collide. The declared type is `audio/webm` for M4A clips as well.
 */
async function uploadClip(app: FastifyInstance, user: SessionUser, clip: Buffer) {
  const id = guid();
  const signed = await sign(app, user, id, { apps: audioTask(`/${user.id}/${id}`) });
  return uploadWith(app, signed.body, { data: clip, filename: id, type: 'audio/webm' });
}

describe.skipIf(!ffmpeg)('voice clip conversions within bounds', () => {
  let app: FastifyInstance;
  let amy: SessionUser;
  beforeAll(async () => {
    // With a limit of 3 seconds, the 2-second clips below pass and those of 5 and 6 seconds are
    // refused.
    app = await buildApp({ storage: { maxClipSeconds: 3 } });
    amy = await register(app, 'clips');
  });
  // If `beforeAll` failed there is no app, and the optional call keeps that first error from being
  // joined by another.
  afterAll(async () => app?.close());

  // Guards the premise of the WebM cases: if ffmpeg began to state a length here, they would no
  // longer test the path that has to measure it.
  it('writes WebM from a pipe without a stated length, as the cases below need', async () => {
    expect(probe(await tone('webm', 2)).duration).toBeUndefined();
  });

  // Columns are format, seconds, expected status and expected error; the title uses the first
  // three. An undefined error means only the status is checked.
  it.each<['webm' | 'm4a', number, number, string | undefined]>([
    ['m4a', 2, 200, undefined],
    ['m4a', 5, 413, 'clip_too_long'],
    ['webm', 2, 200, undefined],
    // No stated length: converted up to a little past the limit, measured, refused.
    ['webm', 6, 413, 'clip_too_long'],
  ])('answers a %s clip of %i s with %i', async (format, seconds, status, error) => {
    const reply = await uploadClip(app, amy, await tone(format, seconds));
    expect(reply.status).toBe(status);
    if (error) expect(reply.body).toMatchObject({ error });
  });

  it('stores speech as mono MP3 at 64 kbit/s, whatever the recording', async () => {
    const id = guid();
    const signed = await sign(app, amy, id, { apps: audioTask(`/${amy.id}/${id}`) });
    expect((await uploadWith(app, signed.body, { data: await tone('m4a', 2), type: 'audio/mp4' })).status).toBe(200);
    const mp3 = (await app.inject({ method: 'GET', url: `/d/files/${amy.id}/${id}` })).rawPayload;
    const heard = probe(mp3);
    expect(heard.channels).toBe(1);
    // The margin over 64,000 leaves room for what the container adds to the measured rate.
    expect(heard.bitRate).toBeLessThanOrEqual(70_000);
  });
});

describe('the work queue', () => {
  it('runs so many at once, keeps so many waiting, refuses the rest with busy and a Retry-After, and lets a waiter leave', async () => {
    // One job may run, one may wait, and a refusal names 7 seconds. So `first` runs, `second`
    // waits, and the next call is refused at once with `retryAfter` 7.
    const queue = new WorkQueue(1, 1, 7);
    const gates: (() => void)[] = [];
    // Each job that starts adds its own release function to `gates` and stays pending until it is
    // called. The length of `gates` therefore shows how many started jobs are still held.
    const job = () => new Promise<string>((resolve) => gates.push(() => resolve('done')));
    const first = queue.run(job);
    const leaving = new AbortController();
    const second = queue.run(job, leaving.signal);
    await expect(queue.run(job)).rejects.toMatchObject({ code: 'busy', status: 503, retryAfter: 7 });
    leaving.abort();
    await expect(second).rejects.toMatchObject({ name: 'AbortError' });
    // The place it left is free again.
    const third = queue.run(job);
    gates.shift()?.();
    expect(await first).toBe('done');
    // The third job starts only after the first has ended, perhaps a moment later, hence the poll.
    // Exactly one gate also shows that the aborted second job never started.
    await expect.poll(() => gates.length).toBe(1);
    gates.shift()?.();
    expect(await third).toBe('done');
  });
});

/** Whether a process runs (a zombie waiting for its parent to read it counts as gone). */
async function running(pid: number): Promise<boolean> {
  // A process that is gone has no such file, and the empty string stands for that.
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  // The state letter follows the command name, which is in parentheses and may itself contain
  // spaces or parentheses, so the last `)` is the one to count from. In `812 (ffmpeg) S 1` the
  // letter two places after it is `S`, so the process runs.
  return stat !== '' && stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
}

/** The ffmpegs the work folder's notes name. */
async function notedPids(workRoot: string): Promise<number[]> {
  // Each note is named after its pid, so a file `812` gives 812. A folder that does not exist yet
  // counts as no notes, which lets callers poll before the first job.
  return (await readdir(join(workRoot, '.pids')).catch(() => [])).map(Number);
}

describe.skipIf(!ffmpeg)('ffmpeg ends with what it works for', () => {
  let dir: string;
  /** An ffmpeg (and ffprobe) that starts the real one only once the gate file exists. */
  let gate: string;
  let app: FastifyInstance;
  let url: string;
  let amy: SessionUser;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quorel-held-'));
    gate = join(dir, 'open');
    for (const name of ['ffmpeg', 'ffprobe']) {
      // The real program's full path is written into the wrapper, so the wrapper cannot end up
      // calling itself.
      const real = execFileSync('sh', ['-c', `command -v ${name}`]).toString().trim();
      // Calls with `-version` pass straight through, so asking for the version does not wait on
      // the gate. `exec` replaces the shell without changing the pid, so the pid seen from outside
      // stays valid once the real program takes over.
      await writeFile(
        join(dir, name),
        `#!/bin/sh\ncase "$*" in *-version*) exec ${real} "$@";; esac\nwhile [ ! -e ${gate} ]; do sleep 0.05; done\nexec ${real} "$@"\n`,
      );
      await chmod(join(dir, name), 0o755);
    }
    // One job and no waiting places: while a conversion is held, the next one is refused straight
    // away.
    app = await buildApp({ dataDir: join(dir, 'data'), storage: { ffmpeg: join(dir, 'ffmpeg'), mediaJobs: 1, mediaWaiting: 0 } });
    url = await listen(app);
    amy = await register(app, 'held');
  });
  afterAll(async () => {
    await app?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Relies on the gate file not existing yet; the next test creates it. The server here has its
  // own data folder, so closing it leaves the shared `app` alone.
  it('ends a running ffmpeg when the server closes', async () => {
    const dataDir = join(dir, 'closing');
    const other = await buildApp({ dataDir, storage: { ffmpeg: join(dir, 'ffmpeg') } });
    const { payload, headers } = await clipForm(other, await register(other, 'closing'), await tone('m4a', 1));
    // Not awaited, since the conversion is held at the gate. The catch turns a failure during the
    // close into a value, so it is not an unhandled rejection.
    const upload = other.inject({ method: 'POST', url: '/d/storage/quorel', payload, headers }).catch((e: unknown) => e);
    await expect.poll(() => notedPids(join(dataDir, 'work')), { timeout: 30_000 }).toHaveLength(1);
    const [pid = 0] = await notedPids(join(dataDir, 'work'));
    await other.close();
    await expect.poll(() => running(pid), { timeout: 30_000 }).toBe(false);
    await upload;
  });

  it('refuses a conversion beyond the queue with 503 and Retry-After, and stops one whose upload goes away', async () => {
    const work = join(dir, 'data', 'work');
    const clip = await tone('m4a', 1);
    const { signed, payload, headers } = await clipForm(app, amy, clip);
    const leaving = new AbortController();
    // A real request over the network, not `inject`, so that aborting it closes a connection the
    // server can notice.
    const held = fetch(`${url}/d/storage/quorel`, { method: 'POST', headers, body: payload, signal: leaving.signal }).catch((e: unknown) => e);
    // The note shows that the only job place is taken; without this wait the second upload could
    // get there first.
    await expect.poll(() => notedPids(work), { timeout: 30_000 }).toHaveLength(1);
    const [pid = 0] = await notedPids(work);

    // A new key, so the refusal comes from the full queue. The retry further down uses the first
    // key again and gets a different error.
    const second = await clipForm(app, amy, clip);
    const refused = await app.inject({ method: 'POST', url: '/d/storage/quorel', payload: second.payload, headers: second.headers });
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toMatchObject({ error: 'busy' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // A retry of the held upload itself while it still runs is asked to come back, never told it landed.
    const again = await uploadWith(app, signed, { data: clip, type: 'audio/mp4' });
    expect(again).toMatchObject({ status: 503, body: { error: 'upload_in_progress' } });

    leaving.abort();
    await held;
    // The gate is still closed, so ffmpeg cannot have finished by itself: it was stopped because
    // the upload went away.
    await expect.poll(() => running(pid), { timeout: 30_000 }).toBe(false);
    await expect.poll(() => notedPids(work), { timeout: 30_000 }).toEqual([]);
    // The key of the upload that went away is free for its retry.
    await writeFile(gate, '');
    // Freed once the server has seen the first try go; until then the retry is asked to wait.
    await expect
      .poll(async () => (await uploadWith(app, signed, { data: clip, type: 'audio/mp4' })).status, { timeout: 30_000 })
      .toBe(200);
  });

  it('leaves no ffmpeg behind a server killed with SIGKILL: the next start ends it', async () => {
    const work = await mkdtemp(join(tmpdir(), 'quorel-orphans-'));
    try {
      execFileSync('mkfifo', [join(work, 'fifo')]);
      const server = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'fixtures', 'orphan-ffmpeg.ts'), work], { stdio: 'ignore' });
      await expect.poll(() => notedPids(work), { timeout: 60_000 }).toHaveLength(1);
      const [pid = 0] = await notedPids(work);
      server.kill('SIGKILL');
      // Waits until the server has really gone, so the sweep does not meet a note whose server
      // still runs.
      await new Promise((resolve) => server.once('exit', resolve));
      // SIGKILL gives the server no chance to clean up and does not reach its child, so the sweep
      // has a live process to end.
      expect(await running(pid)).toBe(true);
      await (await createWorkFolder(work)).sweep(new Date(0));
      await expect.poll(() => running(pid), { timeout: 30_000 }).toBe(false);
      expect(await notedPids(work)).toEqual([]);
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });

  // Each case builds the note's text from the pid of a process that has already ended; the first
  // two ignore it.
  it.each<[string, (gone: number) => string]>([
    ['empty: its server was killed while writing it', () => ''],
    ['cut short', () => '{"server":'],
    ['of a server that is gone', (gone) => JSON.stringify({ server: gone, started: '1' })],
  ])('ends an ffmpeg whose note is %s, and leaves the running server its own', async (_, note) => {
    const root = await mkdtemp(join(tmpdir(), 'quorel-notes-'));
    const work = await createWorkFolder(root);
    try {
      execFileSync('mkfifo', [join(root, 'fifo')]);
      // Nothing writes to the fifo, so ffmpeg blocks on opening its input and runs until it is
      // killed.
      const waiting = ['-hide_banner', '-nostdin', '-i', join(root, 'fifo'), '-f', 'null', '-'];
      const own = work.run('ffmpeg', waiting, { timeoutMs: 600_000 });
      await expect.poll(() => notedPids(root), { timeout: 30_000 }).toHaveLength(1);
      const [mine = 0] = await notedPids(root);
      // Left by a server that is gone: its own group, our folder on its command line, and the note given.
      const orphan = spawn('ffmpeg', waiting, { detached: true, stdio: 'ignore' });
      // A process that ends at once supplies a pid that was real but no longer runs, for the note
      // that names a server.
      const ended = spawn('true');
      await new Promise((resolve) => ended.once('exit', resolve));
      await writeFile(join(root, '.pids', String(orphan.pid)), note(ended.pid ?? 0));

      await work.sweep(new Date(0));
      await expect.poll(() => running(orphan.pid ?? 0), { timeout: 30_000 }).toBe(false);
      expect(await running(mine)).toBe(true);
      // The orphan's note is removed with it, while the note of the live job stays.
      expect(await notedPids(root)).toEqual([mine]);
      work.killAll();
      // A job stopped by `killAll` resolves to null instead of rejecting.
      expect(await own).toBeNull();
    } finally {
      // Also here for when a check above fails first; otherwise the blocked ffmpeg would outlive
      // the test.
      work.killAll();
      await rm(root, { recursive: true, force: true });
    }
  });
});

/**
 * Builds the form without sending it, so a caller can use `fetch` or `inject`. `signed` is
 * returned too, because a retry under the same key needs the same policy and signature.
 */
async function clipForm(app: FastifyInstance, user: SessionUser, clip: Buffer) {
  const id = guid();
  const signed = (await sign(app, user, id, { apps: audioTask(`/${user.id}/${id}`) })).body;
  const { payload, contentType } = form([
    { name: 'policy', value: signed.policy },
    { name: 'signature', value: signed.signature },
    { name: 'file', filename: id, type: 'audio/mp4', data: clip },
  ]);
  return { signed, payload, headers: { 'content-type': contentType } };
}
