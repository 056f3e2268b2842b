import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

const READY = /Quorel is running at (http:\/\/\S+)/;
/** Start-up bound: tsx compiles the server on first start. */
const READY_WAIT_MS = 60_000;
const STOP_WAIT_MS = 15_000;

export interface ServerOptions {
  /** 0 (the default) lets the system choose a free port. */
  port?: number;
  /** Data folder; a fresh temporary folder when not given. */
  dataDir?: string;
  env?: Record<string, string>;
}

/** A real Quorel server in a child process, serving the built web app. */
export class TestServer {
  url = '';
  port = 0;
  /** Everything the server printed, for failure messages. */
  output = '';
  private child: ChildProcess | undefined;
  private readonly ownsDataDir: boolean;
  readonly dataDir: string;

  constructor(private readonly options: ServerOptions = {}) {
    this.ownsDataDir = !options.dataDir;
    this.dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quorel-e2e-data-'));
    this.port = options.port ?? 0;
  }

  /** The server's process id while it runs (for the benchmarks' memory figures). */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** The REST API's base, origin + "/d/api/v2". */
  get api(): string {
    return this.url + '/d/api/v2';
  }

  async start(): Promise<this> {
    if (this.child) throw new Error('server already running');
    // Node itself with tsx as its loader: the PID is the server's, so a stop or a kill reaches it
    // (the tsx command runs the server in a child of its own, which a kill of tsx leaves running).
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'start'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(this.port),
        QUOREL_DATA: this.dataDir,
        ...this.options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    liveChildren.add(child);
    child.once('exit', () => liveChildren.delete(child));
    this.url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => fail(new Error('server did not report ready')), READY_WAIT_MS);
      const fail = (error: Error) => {
        clearTimeout(timer);
        reject(new Error(`${error.message}\n--- server output ---\n${this.output}`));
      };
      const onData = (chunk: Buffer) => {
        this.output += chunk.toString();
        const ready = READY.exec(this.output)?.[1];
        if (ready) {
          clearTimeout(timer);
          resolve(ready.replace(/\/+$/, ''));
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('error', fail);
      child.once('exit', (code, signal) => fail(new Error(`server exited early (${code ?? signal})`)));
    });
    // The ready line may name localhost; the browser and requests use it as printed.
    this.port = Number(new URL(this.url).port);
    return this;
  }

  /** SIGTERM to the server's PID, then wait until it has exited. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = undefined;
    if (child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_WAIT_MS);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }

  /** Stop and start again on the same port and data folder. */
  async restart(): Promise<this> {
    await this.stop();
    return this.start();
  }

  /** Stop, and remove the data folder when this server made it. */
  async dispose(): Promise<void> {
    await this.stop();
    if (this.ownsDataDir) rmSync(this.dataDir, { recursive: true, force: true });
  }
}

const liveChildren = new Set<ChildProcess>();
// A test run that stops mid-way must not leave its servers behind.
process.once('exit', () => {
  for (const child of liveChildren) child.kill('SIGTERM');
});

export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  return new TestServer(options).start();
}

/** POST a JSON body to the API, as the app does; gives the status and the parsed reply. */
export async function post<T = unknown>(
  server: TestServer,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: T }> {
  const response = await fetch(server.api + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : undefined) as T };
}
