import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../server';
import type { LatencyRelay } from './latency';

const READY = /Quorel is running at http:\/\/\S+:(\d+)/;
/** tsx compiles the server on a first start; a loaded machine takes its time. */
const READY_WAIT_MS = 60_000;
const STOP_WAIT_MS = 15_000;
/** What a server printed is kept for failure messages, its tail only. */
const OUTPUT_KEEP = 20_000;

/** Every child process started here: none may outlive the run, whatever fails. */
const children = new Set<ChildProcess>();
/** Temporary folders of the run, removed with it. */
const folders = new Set<string>();
const killAll = () => {
  for (const child of children) child.kill('SIGKILL');
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
};
process.once('exit', killAll);
// A signal ends Node without "exit": clean up, then let the signal do what it would have done.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    killAll();
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  });
}

/** A fresh temporary folder, removed at the latest when this process ends. */
export function tempFolder(prefix: string): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  folders.add(path);
  const remove = () => {
    folders.delete(path);
    rmSync(path, { recursive: true, force: true });
  };
  return { path, remove };
}

/** Spawns a process that is killed at the latest when this process exits; `user` runs it as another user. */
export function spawnTracked(command: string, args: string[], env: NodeJS.ProcessEnv = process.env, user?: { uid: number; gid: number }): ChildProcess {
  const child = spawn(command, args, { cwd: user ? '/' : repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'], ...user });
  children.add(child);
  child.once('exit', () => children.delete(child));
  // A failed spawn also ends in "exit"; its error must not throw.
  child.once('error', () => undefined);
  return child;
}

const exited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

/** Sends the signal and waits for the exit; a stop that hangs becomes a kill. */
export async function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (exited(child)) return;
  await new Promise<void>((resolve) => {
    const stuck = setTimeout(() => child.kill('SIGKILL'), STOP_WAIT_MS);
    child.once('exit', () => {
      clearTimeout(stuck);
      resolve();
    });
    child.kill(signal);
  });
}

/** Resolves once the child prints a line that matches; rejects if it exits first or takes too long. */
export function waitForLine(child: ChildProcess, line: RegExp, describe: () => string, wait = READY_WAIT_MS): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => finish(new Error('no ready line in time')), wait);
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = line.exec(seen);
      if (match) finish(undefined, match);
    };
    const onExit = (code: number | null, signal: string | null) => finish(new Error(`exited early (${code ?? signal})`));
    const finish = (error?: Error, match?: RegExpExecArray) => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
      if (match) resolve(match);
      else reject(new Error(`${error?.message ?? 'failed'}\n--- output ---\n${describe()}${seen}`));
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}

/** One Quorel server process, killed and started again on the same data. */
export class ServerProcess {
  port = 0;
  /** Exits that nobody asked for. */
  crashes = 0;
  output = '';
  private child: ChildProcess | undefined;
  private stopping = false;

  constructor(
    readonly name: string,
    private readonly env: Record<string, string>,
    /** The relay between this process and its database, when there is one. */
    readonly relay?: LatencyRelay,
  ) {}

  get running(): boolean {
    return this.child !== undefined;
  }

  async start(): Promise<number> {
    if (this.child) throw new Error(`${this.name} is already running`);
    // Node itself with tsx as its loader: the PID is the server's, so a signal reaches it.
    const child = spawnTracked(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'start'], {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      // The load is twenty scripted devices on loopback: the limits meant for people would refuse it.
      QUOREL_LIMIT_SEND: 'off',
      QUOREL_LIMIT_CALL: 'off',
      QUOREL_LIMIT_REGISTER: 'off',
      ...this.env,
    });
    const keep = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString()).slice(-OUTPUT_KEEP);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    this.child = child;
    this.stopping = false;
    child.once('exit', (code, signal) => {
      if (this.child !== child) return;
      this.child = undefined;
      if (!this.stopping) {
        this.crashes++;
        this.output += `\n[${this.name} exited by itself: ${code ?? signal}]\n`;
      }
    });
    const ready = await waitForLine(child, READY, () => this.output);
    this.port = Number(ready[1]);
    return this.port;
  }

  /** SIGKILL, or SIGTERM and the server's own shutdown; resolves once the process is gone. */
  async kill(signal: 'SIGKILL' | 'SIGTERM'): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.stopping = true;
    await stopChild(child, signal);
    this.child = undefined;
  }
}
