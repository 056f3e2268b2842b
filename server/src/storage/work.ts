import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';

/**
 * The folder of media work in progress: a job folder per conversion, and a note per running
 * ffmpeg of the server process that started it. A server killed with SIGKILL cannot stop its
 * children, so the next start (and every sweep) ends those whose server is gone.
 */
export interface WorkFolder {
  readonly root: string;
  /** A fresh folder for one job; the caller removes it. */
  jobFolder(prefix: string): Promise<string>;
  /**
   * Runs a command in a process group of its own, so that a kill reaches whatever it started.
   * Resolves with its exit code (null: killed, or it could not start). `signal` kills it.
   */
  run(command: string, args: string[], options: { timeoutMs: number; signal?: AbortSignal; stdout?: (chunk: Buffer) => void }): Promise<number | null>;
  /** Ends processes whose server is gone, and removes job folders older than `before`. */
  sweep(before: Date): Promise<void>;
  /** Kills every process this server runs here. */
  killAll(): void;
}

const PIDS = '.pids';

export async function createWorkFolder(root: string): Promise<WorkFolder> {
  await mkdir(join(root, PIDS), { recursive: true });
  const self = JSON.stringify({ server: process.pid, started: await startTime(process.pid) });
  const running = new Set<ChildProcess>();
  const killGroup = (pid: number) => {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  };

  return {
    root,

    jobFolder: (prefix) => mkdtemp(join(root, `${prefix}-`)),

    run(command, args, { timeoutMs, signal, stdout }) {
      return new Promise((resolve) => {
        if (signal?.aborted) return resolve(null);
        const child = spawn(command, args, { detached: true, stdio: ['ignore', stdout ? 'pipe' : 'ignore', 'ignore'] });
        const note = child.pid === undefined ? undefined : join(root, PIDS, String(child.pid));
        running.add(child);
        // Whole or not at all: a server killed while writing leaves no half note for the next sweep to read.
        const noted = note ? writeNote(root, note, self) : Promise.resolve();
        if (stdout) child.stdout?.on('data', stdout);
        const kill = () => {
          if (child.pid !== undefined && child.exitCode === null) killGroup(child.pid);
        };
        const timer = setTimeout(kill, timeoutMs);
        signal?.addEventListener('abort', kill, { once: true });
        const done = (code: number | null) => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', kill);
          running.delete(child);
          // Whatever the command started in its group goes with it.
          if (child.pid !== undefined) killGroup(child.pid);
          if (note) void noted.then(() => rm(note, { force: true }));
          resolve(code);
        };
        child.once('error', () => done(null));
        child.once('exit', (code) => done(code));
      });
    },

    async sweep(before) {
      for (const name of await readdir(join(root, PIDS)).catch(() => [])) {
        const note = join(root, PIDS, name);
        const pid = Number(name);
        const owner = ownerOf(await readFile(note, 'utf8').catch(() => ''));
        if (await alive(Number(owner.server), owner.started)) continue;
        // Only a process that is still ours: a number the system has given to something else meanwhile is left alone.
        if (Number.isInteger(pid) && pid > 1 && (await commandLine(pid)).includes(root)) killGroup(pid);
        await rm(note, { force: true });
      }
      for (const name of await readdir(root).catch(() => [])) {
        if (name === PIDS) continue;
        const path = join(root, name);
        const info = await stat(path).catch(() => undefined);
        if (info && info.mtime < before) await rm(path, { recursive: true, force: true });
      }
    },

    killAll() {
      for (const child of running) if (child.pid !== undefined) killGroup(child.pid);
    },
  };
}

/** Writes a note beside the notes and moves it in, so that a note is read whole or not found. */
async function writeNote(root: string, note: string, text: string): Promise<void> {
  const draft = join(root, `.note-${basename(note)}`);
  try {
    await writeFile(draft, text);
    await rename(draft, note);
  } catch {
    await rm(draft, { force: true }).catch(() => undefined);
  }
}

/** The server a note names; nobody where it cannot be read (its server went before the note was whole). */
function ownerOf(text: string): { server?: unknown; started?: unknown } {
  try {
    const owner: unknown = JSON.parse(text);
    return typeof owner === 'object' && owner !== null ? owner : {};
  } catch {
    return {};
  }
}

/** Whether the server process that wrote a note still runs: its number, and the same start (a restarted server often gets the same number). */
async function alive(pid: number, started: unknown): Promise<boolean> {
  if (!Number.isInteger(pid) || pid < 1) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: alive, under another user.
    if ((error as { code?: unknown }).code !== 'EPERM') return false;
  }
  return (await startTime(pid)) === started;
}

/** When the process started, in clock ticks since boot (Linux); '' where that cannot be read. */
async function startTime(pid: number): Promise<string> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  // The command name in parentheses may hold spaces: count fields after its closing one.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
}

async function commandLine(pid: number): Promise<string> {
  return readFile(`/proc/${pid}/cmdline`, 'utf8').then((text) => text.replaceAll('\0', ' '), () => '');
}
