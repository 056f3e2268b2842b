import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { freePort, serviceUser } from '../chaos/databases';
import { spawnTracked, stopChild, tempFolder, waitForLine } from '../chaos/processes';

/**
 * A PostgreSQL of its own (a cluster made with initdb in a temporary folder, run as the postgres
 * user when the tests run as root) that can be stopped and started again on the same data and port.
 */
export class PostgresServer {
  port = 0;
  output = '';
  private child: ChildProcess | undefined;
  private home = '';
  private removeHome = () => undefined as void;
  private readonly user = serviceUser('postgres', 'PostgreSQL');

  constructor(private readonly bin: string) {}

  /** The URL of the test database, `quorel`. */
  get url(): string {
    return `postgres://quorel@127.0.0.1:${this.port}/quorel`;
  }

  get running(): boolean {
    return this.child !== undefined;
  }

  /** Makes the cluster and its database, then leaves it running. */
  async create(): Promise<this> {
    const folder = tempFolder('quorel-cluster-pg-');
    this.home = folder.path;
    this.removeHome = folder.remove;
    if (this.user) chownSync(this.home, this.user.uid, this.user.gid);
    const init = spawnTracked(join(this.bin, 'initdb'), ['-D', join(this.home, 'data'), '-A', 'trust', '-U', 'quorel'], { ...process.env, HOME: this.home }, this.user);
    let said = '';
    init.stderr?.on('data', (chunk: Buffer) => (said += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => init.once('exit', resolve));
    if (code !== 0) throw new Error(`initdb failed (${code}): ${said}`);
    this.port = await freePort();
    await this.start();
    const admin = new pg.Client({ connectionString: `postgres://quorel@127.0.0.1:${this.port}/postgres` });
    await admin.connect();
    await admin.query('CREATE DATABASE quorel');
    await admin.end();
    return this;
  }

  async start(): Promise<void> {
    if (this.child) return;
    const child = spawnTracked(
      join(this.bin, 'postgres'),
      ['-D', join(this.home, 'data'), '-p', String(this.port), '-k', this.home, '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off', '-c', 'max_connections=200'],
      { ...process.env, HOME: this.home },
      this.user,
    );
    child.stderr?.on('data', (chunk: Buffer) => (this.output = (this.output + chunk.toString()).slice(-20_000)));
    child.once('exit', () => {
      if (this.child === child) this.child = undefined;
    });
    this.child = child;
    await waitForLine(child, /ready to accept connections/, () => this.output);
  }

  /** "fast" ends every session and stops (SIGINT); "immediate" stops without a checkpoint (SIGQUIT). */
  async stop(mode: 'fast' | 'immediate' = 'fast'): Promise<void> {
    const child = this.child;
    if (!child) return;
    await stopChild(child, mode === 'fast' ? 'SIGINT' : 'SIGQUIT');
    this.child = undefined;
  }

  async close(): Promise<void> {
    await this.stop();
    this.removeHome();
  }

  /** A query straight to the database, outside the servers. */
  async query<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> {
    const client = new pg.Client({ connectionString: this.url });
    await client.connect();
    try {
      return (await client.query<R>(text, values)).rows;
    } finally {
      await client.end();
    }
  }
}

/** A redis-server on a loopback port of its own, killed and started again on the same port. */
export class RedisServer {
  port = 0;
  private child: ChildProcess | undefined;

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  async start(): Promise<this> {
    if (this.child) return this;
    if (!this.port) this.port = await freePort();
    const child = spawnTracked('redis-server', ['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no']);
    child.once('exit', () => {
      if (this.child === child) this.child = undefined;
    });
    this.child = child;
    await waitForLine(child, /Ready to accept connections/, () => '');
    return this;
  }

  /** Frozen (SIGSTOP): its connections stay open and nothing answers, as a hung server; `resume` thaws it. */
  pause(): void {
    this.child?.kill('SIGSTOP');
  }

  resume(): void {
    this.child?.kill('SIGCONT');
  }

  /** Gone at once, as a crash: no goodbye to its clients. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    await stopChild(child, 'SIGKILL');
    this.child = undefined;
  }

  close(): Promise<void> {
    this.resume();
    return this.child ? stopChild(this.child) : Promise.resolve();
  }
}

/**
 * coturn with the shared-secret scheme (`use-auth-secret`), on loopback: UDP and TCP on one port,
 * relays from a small range of its own. Credentials for it are made from `secret`.
 */
export class TurnServer {
  port = 0;
  output = '';
  readonly secret = randomBytes(16).toString('hex');
  private child: ChildProcess | undefined;
  private readonly folder = tempFolder('quorel-turn-');

  get urls(): string[] {
    return [`turn:127.0.0.1:${this.port}?transport=udp`, `turn:127.0.0.1:${this.port}?transport=tcp`];
  }

  async start(): Promise<this> {
    this.port = await freePort();
    const relay = 40_000 + Math.floor(Math.random() * 20_000);
    const child = spawnTracked('turnserver', [
      '--listening-ip', '127.0.0.1', '--relay-ip', '127.0.0.1', '--listening-port', String(this.port),
      '--min-port', String(relay), '--max-port', String(relay + 50),
      '--use-auth-secret', '--static-auth-secret', this.secret, '--realm', 'quorel.test',
      '--no-tls', '--no-dtls', '--no-cli', '--no-software-attribute', '--allow-loopback-peers',
      '--pidfile', join(this.folder.path, 'turn.pid'), '--log-file', 'stdout', '--simple-log', '--verbose',
    ]);
    const keep = (chunk: Buffer) => (this.output = (this.output + chunk.toString()).slice(-20_000));
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    this.child = child;
    await waitForLine(child, /Total General servers|IPv4\. TCP listener opened on : 127\.0\.0\.1/, () => this.output);
    return this;
  }

  async close(): Promise<void> {
    if (this.child) await stopChild(this.child);
    this.child = undefined;
    this.folder.remove();
  }
}
