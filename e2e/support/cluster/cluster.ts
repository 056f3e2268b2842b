/**
 * The multi-process harness. A story:
 *
 *   describeCluster('what it shows', ['postgres', 'redis', 'nginx'], () => {
 *     const devices: ChaosDevice[] = [];
 *     const cluster = useCluster({ processes: 2, env: { QUOREL_FRIENDSHIP: 'explicit' } }, devices);
 *     it('…', async () => {
 *       const c = cluster();
 *       const ann = await ChaosDevice.start(c.origin, 'ann', devices, { ca: c.tls.cert }); // through nginx
 *       const bob = await ChaosDevice.start(c.direct(1), 'bob', devices);                 // past it, on process 1
 *       await c.postgres.stop('fast'); await c.postgres.start();                          // same data and port
 *       await c.redis?.kill(); await c.redis?.start();                                    // or pause() and resume()
 *       await c.servers[0]?.kill('SIGKILL'); await c.servers[0]?.start();                 // same port and data
 *       await c.fetch('/d/api/v2/…', { body });                                            // HTTPS through nginx
 *       await c.metric(0, 'quorel_channel_connections');                                  // a process's metrics
 *       expect(c.crashes, c.output()).toBe(0);
 *     });
 *   });
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { loopbackCertificate } from '../../../server/test/push-services';
import { freePort, hasRedis, postgresBin } from '../chaos/databases';
import { ServerProcess, tempFolder } from '../chaos/processes';
import { repoRoot } from '../server';
import { hasNginx, NginxBalancer } from './nginx';
import { PostgresServer, RedisServer } from './services';

export type Component = 'postgres' | 'redis' | 'nginx' | 'coturn';

/** What is missing of the components, as a sentence; undefined when all are installed. */
export function missingComponents(needed: readonly Component[]): string | undefined {
  const installed: Record<Component, () => boolean> = {
    postgres: () => postgresBin() !== undefined,
    redis: hasRedis,
    nginx: hasNginx,
    // It answers --version with a non-zero status: only a failed spawn means it is not there.
    coturn: () => spawnSync('turnserver', ['--version']).error === undefined,
  };
  const missing = needed.filter((name) => !installed[name]());
  if (missing.length === 0) return undefined;
  const packages = { postgres: 'postgresql', redis: 'redis-server', nginx: 'nginx-light', coturn: 'coturn' };
  return `not installed: ${missing.map((name) => `${name} (Debian package ${packages[name]})`).join(', ')}`;
}

/**
 * A suite that needs real components: skipped with a loud line where one is missing, but failing
 * in CI (CI=true), which installs them, so that it never passes there without running.
 */
export function describeCluster(name: string, needed: readonly Component[], body: () => void): void {
  const missing = missingComponents(needed);
  if (!missing) {
    describe(name, body);
    return;
  }
  if (process.env.CI === 'true') {
    describe(name, () => {
      it('has the components it needs', () => {
        throw new Error(`${name}: ${missing}`);
      });
    });
    return;
  }
  console.warn(`\n!!! ${name} SKIPPED: ${missing}\n`);
  describe.skip(name, body);
}

/**
 * A cluster for the suite: started before its tests, closed after them with the clients given
 * (whatever failed). The getter fails the test when the start did.
 */
export function useCluster(options: ClusterOptions = {}, clients: { close(): unknown }[] = []): () => Cluster {
  let cluster: Cluster | undefined;
  beforeAll(async () => {
    cluster = await Cluster.start(options);
  }, 180_000);
  afterAll(async () => {
    await Promise.allSettled(clients.map(async (client) => client.close()));
    await cluster?.close();
  });
  return () => {
    if (!cluster) throw new Error('the cluster did not start');
    return cluster;
  };
}

export interface ClusterOptions {
  /** Server processes (default 2), each with a data folder and a port of its own. */
  processes?: number;
  /** Redis for the channel and the limits (default true). */
  redis?: boolean;
  /** nginx in front with the guide's configuration (default true). */
  nginx?: boolean;
  /** Settings every server process gets, on top of the cluster's own. */
  env?: Record<string, string>;
  /** The web app's folder nginx serves (default client/dist, a stand-in page when it is not built). */
  webRoot?: string;
}

/**
 * The real components of a deployment on loopback: PostgreSQL, Redis, N server processes and nginx.
 * Everything it starts is stopped by PID in `close` (and killed at the latest when the test process
 * ends), whatever failed.
 */
export class Cluster {
  readonly postgres: PostgresServer;
  readonly redis: RedisServer | undefined;
  readonly servers: ServerProcess[] = [];
  nginx: NginxBalancer | undefined;
  /** The certificate nginx serves, for clients to trust. */
  tls: { cert: Buffer; key: Buffer } = { cert: Buffer.alloc(0), key: Buffer.alloc(0) };
  /** An HTTPS agent that trusts nginx's certificate. */
  agent: Agent | undefined;
  private publicOrigin = '';
  private metricsPorts: number[] = [];
  private readonly folders: (() => void)[] = [];

  private constructor(private readonly options: ClusterOptions) {
    const bin = postgresBin();
    if (!bin) throw new Error(missingComponents(['postgres']));
    this.postgres = new PostgresServer(bin);
    this.redis = options.redis === false ? undefined : new RedisServer();
  }

  /** Starts it all; a failure on the way stops what had started. */
  static async start(options: ClusterOptions = {}): Promise<Cluster> {
    const cluster = new Cluster(options);
    try {
      await cluster.boot();
    } catch (error) {
      await cluster.close();
      throw error;
    }
    return cluster;
  }

  /** Where clients go: nginx when there is one, else the first process. */
  get origin(): string {
    return this.nginx?.origin ?? this.direct(0);
  }

  /** A server process's own origin, past the balancer. */
  direct(index: number): string {
    const server = this.servers[index];
    if (!server) throw new Error(`no server process ${index}`);
    return `http://127.0.0.1:${server.port}`;
  }

  private async boot(): Promise<void> {
    const { options } = this;
    await this.postgres.create();
    await this.redis?.start();
    const count = options.processes ?? 2;
    const ports = await Promise.all(Array.from({ length: count }, () => freePort()));
    this.metricsPorts = await Promise.all(Array.from({ length: count }, () => freePort()));
    const withNginx = options.nginx !== false;
    const httpsPort = withNginx ? await freePort() : 0;
    if (withNginx) {
      this.tls = await loopbackCertificate();
      this.agent = new Agent({ ca: this.tls.cert, keepAlive: true });
      this.publicOrigin = `https://127.0.0.1:${httpsPort}`;
    }
    // The processes serve the page from the same build that nginx serves the rest of.
    const webRoot = options.webRoot ?? this.webRoot();
    for (const [index, port] of ports.entries()) {
      const data = tempFolder(`quorel-cluster-data${index}-`);
      this.folders.push(data.remove);
      this.servers.push(
        new ServerProcess(`server${index}`, {
          PORT: String(port),
          QUOREL_METRICS_ADDRESS: `127.0.0.1:${this.metricsPorts[index]}`,
          QUOREL_DATA: data.path,
          QUOREL_DATABASE_URL: this.postgres.url,
          ...(this.redis ? { QUOREL_REDIS_URL: this.redis.url } : {}),
          ...(withNginx ? { QUOREL_PUBLIC_URL: this.publicOrigin, QUOREL_TRUST_PROXY: '1' } : {}),
          QUOREL_LOG_LEVEL: 'warn',
          QUOREL_WEB_ROOT: webRoot,
          ...options.env,
        }),
      );
    }
    // One at a time: the first start migrates the database.
    for (const server of this.servers) await server.start();
    if (withNginx) {
      this.nginx = await new NginxBalancer({
        upstreams: ports,
        httpsPort,
        httpPort: await freePort(),
        tls: this.tls,
        webRoot,
      }).start();
    }
  }

  /** client/dist when built; else a folder with a page of its own, so nginx has something to serve. */
  private webRoot(): string {
    const dist = join(repoRoot, 'client', 'dist');
    if (existsSync(join(dist, 'index.html'))) return dist;
    const stand = tempFolder('quorel-cluster-web-');
    this.folders.push(stand.remove);
    mkdirSync(join(stand.path, 'assets'));
    writeFileSync(join(stand.path, 'index.html'), '<!doctype html><title>Quorel</title>');
    writeFileSync(join(stand.path, 'assets', 'app.js'), 'export {};');
    return stand.path;
  }

  /** A process's Prometheus metrics, or one of them by name (its first sample's value). */
  async metrics(index: number): Promise<string> {
    const reply = await fetch(`http://127.0.0.1:${this.metricsPorts[index]}/metrics`, { signal: AbortSignal.timeout(10_000) });
    return reply.text();
  }

  async metric(index: number, name: string): Promise<number | undefined> {
    const line = new RegExp(`^${name}(?:\\{[^}]*\\})? (\\S+)$`, 'm').exec(await this.metrics(index));
    return line?.[1] === undefined ? undefined : Number(line[1]);
  }

  /** Exits of server processes that nobody asked for. */
  get crashes(): number {
    return this.servers.reduce((sum, server) => sum + server.crashes, 0);
  }

  /** What every server process printed, for failure messages. */
  output(): string {
    return this.servers.map((server) => `--- ${server.name} ---\n${server.output}`).join('\n');
  }

  /** An HTTPS request through nginx (trusting its certificate): status, headers, body and how long it took. */
  async fetch(path: string, init: { method?: string; body?: unknown; headers?: Record<string, string>; timeoutMs?: number } = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string; ms: number }> {
    const started = Date.now();
    const payload = init.body === undefined ? undefined : typeof init.body === 'string' || Buffer.isBuffer(init.body) ? init.body : JSON.stringify(init.body);
    return new Promise((resolve, reject) => {
      const req = request(
        `${this.origin}${path}`,
        {
          method: init.method ?? (payload === undefined ? 'GET' : 'POST'),
          agent: this.agent,
          timeout: init.timeoutMs ?? 60_000,
          headers: { ...(payload === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }), ...init.headers },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8'), ms: Date.now() - started }));
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error(`${path}: no answer in time`)));
      req.on('error', reject);
      req.end(payload);
    });
  }

  async close(): Promise<void> {
    await Promise.allSettled(this.servers.map((server) => server.kill('SIGKILL')));
    await this.nginx?.close().catch(() => undefined);
    await this.redis?.close().catch(() => undefined);
    await this.postgres.close().catch(() => undefined);
    this.agent?.destroy();
    for (const remove of this.folders.splice(0)) remove();
  }
}

/** Waits until `check` holds, looking every 50 ms; fails naming `what` after `ms` (generous: the machine is shared). */
export async function until(check: () => boolean | Promise<boolean>, what: string | (() => string), ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not within ${ms / 1000} s: ${typeof what === 'string' ? what : what()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
