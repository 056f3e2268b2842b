/*
 * Tests two things: the decision whether the web app must be rebuilt, on throwaway folders whose
 * file times are set by hand, and the start command, on real processes. `startQuorel` gives each
 * process test a running server with its own data folder, and a `cleanUp` that the test must call
 * in its `finally`. The helpers after it list the processes below the started one and wait for
 * them to end, which shows whether a signal reached the whole tree.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { needsBuild } from '../scripts/build-if-needed.mjs';
import { repoRoot } from './support/server';

describe('needsBuild', () => {
  const folders: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its folders, so each is removed once.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  /** A repository with the given files, each with its modification time in seconds. */
  function fixture(files: Record<string, number>): string {
    const root = mkdtempSync(join(tmpdir(), 'quorel-build-'));
    folders.push(root);
    // Writes all files before any time is set: creating a file renews its folder's modification
    // time, which would undo a time set earlier.
    for (const path of Object.keys(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), '');
    }
    // Folders get the oldest time, so only the files themselves decide; then each file its own.
    for (const [path, seconds] of Object.entries(files)) {
      // Walks up from the file's folder and stops before the root: for `client/src/a.ts` it sets
      // `client/src`, then `client`.
      for (let dir = dirname(path); dir !== '.'; dir = dirname(dir)) utimesSync(join(root, dir), 1, 1);
      utimesSync(join(root, path), seconds, seconds);
    }
    return root;
  }

  it.each([
    ['nothing built yet', { 'client/src/main.ts': 10 }, true],
    ['the build is newer than every source', { 'client/src/main.ts': 10, 'protocol/index.ts': 20, 'client/dist/index.html': 30 }, false],
    ['a source file changed after the build', { 'client/src/main.ts': 40, 'client/dist/index.html': 30 }, true],
    ['a nested source file changed', { 'client/src/app/auth/login.vue': 40, 'client/dist/index.html': 30 }, true],
    ['a shared protocol file changed', { 'protocol/types.ts': 40, 'client/dist/index.html': 30 }, true],
    ['the build settings changed', { 'client/vite.config.ts': 40, 'client/dist/index.html': 30 }, true],
    ['a static asset changed', { 'client/public/img/icon.svg': 40, 'client/dist/index.html': 30 }, true],
    ['only a test outside the sources changed', { 'server/src/main.ts': 40, 'e2e/a.test.ts': 40, 'client/dist/index.html': 30 }, false],
  ])('%s → %s', (_, files, expected) => {
    expect(needsBuild(fixture(files))).toBe(expected);
  });

  it('sees a deleted source file through its folder', () => {
    const root = fixture({ 'client/src/a.ts': 10, 'client/src/b.ts': 10, 'client/dist/index.html': 30 });
    // Removing the file sets the time of `client/src` to now, far past the build's 30. The file
    // left behind is at 10, so only the folder gives the change away.
    rmSync(join(root, 'client/src/b.ts'));
    expect(needsBuild(root)).toBe(true);
  });
});

/** How long a stopped server may take to close its database and exit: a bound, not a speed check. */
const STOP_WAIT_MS = 30_000;

/** Starts `command` with a fresh data folder and waits for the ready line; gives the child and the address. */
async function startQuorel(command: string, args: string[]) {
  const data = mkdtempSync(join(tmpdir(), 'quorel-start-'));
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QUOREL_DATA: data },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const cleanUp = () => {
    // Both are null only while the child has not ended; one ended by a signal has a null
    // `exitCode` but a `signalCode`.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(data, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      const onData = (chunk: Buffer) => {
        // Output is gathered because the ready line may arrive split over chunks. The listeners
        // stay on after the match, so the pipes keep draining and cannot fill up and block the
        // server.
        output += chunk.toString();
        const running = /Quorel is running at (http:\/\/\S+)/.exec(output)?.[1];
        if (running) resolve(running);
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      // Once the address has resolved the promise, this rejection has no effect, so a normal exit
      // later does no harm.
      void exited.then((code) => reject(new Error(`${command} exited (${code}) before it was ready:\n${output}`)));
    });
    return { child, exited, url, cleanUp };
  } catch (error) {
    // The caller gets `cleanUp` only on success, so a failed start has to clean up here.
    cleanUp();
    throw error;
  }
}

/** Every process below `pid` (Linux's /proc); none once it has ended. */
function descendants(pid: number): number[] {
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const children = tasks.flatMap((task) => {
    try {
      // Linux lists children per thread, hence the pass over every task; a thread may end between
      // the listing and this read.
      return readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
    } catch {
      return [];
    }
  });
  // Parents come before their own children: if 10 started 11 and 11 started 12, `descendants(10)`
  // gives [11, 12], without 10 itself.
  return children.flatMap((child) => [child, ...descendants(child)]);
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as
    // when it no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitUntilGone(pids: number[]): Promise<number[]> {
  const until = Date.now() + STOP_WAIT_MS;
  while (pids.some(alive) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 100));
  // Gives the processes that outlasted the wait, so an empty list means success and a failed
  // assertion names the leftovers.
  return pids.filter(alive);
}

/** The npm that runs this test, else the one on PATH. */
const npm = process.env.npm_execpath ? [process.execPath, [process.env.npm_execpath]] as const : (['npm', []] as const);

describe('npm start', () => {
  it('serves the web app and the API, and exits cleanly on SIGTERM', async () => {
    const { child, exited, url, cleanUp } = await startQuorel(process.execPath, ['scripts/start.mjs']);
    try {

      const page = await fetch(url + '/');
      expect(page.status).toBe(200);
      const html = await page.text();
      expect(html).toContain('<div id="app">');
      expect(page.headers.get('cache-control')).toBe('no-cache');

      // The build's own entry script, as a browser gets it: brotli, kept for a year.
      const entry = /src="\.\/(assets\/index-[\w-]+\.js)"/.exec(html)?.[1];
      expect(entry).toBeDefined();
      // `fetch` decodes the body itself, so the header still says `br` while `text()` below gives
      // plain JavaScript.
      const script = await fetch(`${url}/${entry}`, { headers: { 'accept-encoding': 'br, gzip' } });
      expect([script.status, script.headers.get('content-encoding'), script.headers.get('cache-control')]).toEqual([
        200,
        'br',
        'public, max-age=31536000, immutable',
      ]);
      expect(await script.text()).toMatch(/import|export/);

      const refused = await fetch(url + '/d/api/v2/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"userinfo":',
      });
      expect(refused.status).toBe(400);
      expect(await refused.json()).toMatchObject({ error: 'invalid_json' });

      child.kill('SIGTERM');
      // A process ended by the signal itself would give null here; 0 means it handled SIGTERM and
      // exited by itself.
      expect(await exited).toBe(0);
    } finally {
      cleanUp();
    }
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('run through npm, stops the server with itself on %s', async (signal) => {
    const { child, exited, url, cleanUp } = await startQuorel(npm[0], [...npm[1], 'start']);
    // Listed before the signal, because the tree can no longer be followed from `child` once it
    // has ended.
    const below = child.pid ? descendants(child.pid) : [];
    try {
      // With an empty list, the check below that all of them are gone would pass without testing
      // anything.
      expect(below.length).toBeGreaterThan(0);
      child.kill(signal);
      expect(await exited).toBe(0);
      expect(await waitUntilGone(below)).toEqual([]);
      await expect(fetch(url + '/')).rejects.toThrow();
    } finally {
      // `cleanUp` kills only the direct child, so survivors further down are ended here.
      for (const pid of below.filter(alive)) process.kill(pid, 'SIGKILL');
      cleanUp();
    }
  });
});
