import type { ChildProcess } from 'node:child_process';
import { spawnSync } from 'node:child_process';
import { chownSync, copyFileSync, cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { repoRoot } from '../server';
import { serviceUser } from '../chaos/databases';
import { spawnTracked, stopChild, tempFolder } from '../chaos/processes';

/** The deployment guide's nginx configuration: what operators copy, and what the stories run. */
export const NGINX_TEMPLATE = join(repoRoot, 'docs', 'nginx', 'quorel.conf');
export const NGINX_PROXY_PARAMS = join(repoRoot, 'docs', 'nginx', 'quorel-proxy.conf');

export const hasNginx = (): boolean => spawnSync('nginx', ['-v']).status === 0;

/** The template with every {{NAME}} replaced; a name left without a value is an error, not a blank. */
export function renderTemplate(template: string, values: Record<string, string>): string {
  const text = template.replace(/\{\{(\w+)\}\}/g, (_, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`no value for {{${name}}} in the nginx template`);
    return value;
  });
  return text;
}

export interface NginxOptions {
  /** The server processes' ports, in upstream order. */
  upstreams: number[];
  httpsPort: number;
  httpPort: number;
  tls: { cert: Buffer; key: Buffer };
  webRoot: string;
  maxBody?: string;
}

/**
 * nginx in front of the server processes with the guide's configuration, in a prefix folder of its
 * own. Run as www-data when the tests run as root (its workers would be nobody's otherwise).
 */
export class NginxBalancer {
  output = '';
  private child: ChildProcess | undefined;
  private readonly folder = tempFolder('quorel-nginx-');
  private readonly user = serviceUser('www-data', 'nginx');

  constructor(private readonly options: NginxOptions) {}

  get webRoot(): string {
    return this.options.webRoot;
  }

  get origin(): string {
    return `https://127.0.0.1:${this.options.httpsPort}`;
  }

  async start(): Promise<this> {
    const dir = this.folder.path;
    for (const sub of ['tmp', 'logs']) mkdirSync(join(dir, sub), { recursive: true });
    writeFileSync(join(dir, 'tls.crt'), this.options.tls.cert);
    writeFileSync(join(dir, 'tls.key'), this.options.tls.key, { mode: 0o600 });
    // Copies in nginx's own folder: the checkout may be closed to the user nginx runs as.
    cpSync(this.options.webRoot, join(dir, 'www'), { recursive: true });
    copyFileSync(NGINX_PROXY_PARAMS, join(dir, 'quorel-proxy.conf'));
    const site = renderTemplate(readFileSync(NGINX_TEMPLATE, 'utf8'), {
      UPSTREAM_SERVERS: this.options.upstreams.map((port) => `    server 127.0.0.1:${port} max_fails=1 fail_timeout=2s;`).join('\n'),
      HTTP_LISTEN: `127.0.0.1:${this.options.httpPort}`,
      HTTPS_LISTEN: `127.0.0.1:${this.options.httpsPort}`,
      SERVER_NAME: '127.0.0.1',
      TLS_CERT: join(dir, 'tls.crt'),
      TLS_KEY: join(dir, 'tls.key'),
      MAX_BODY: this.options.maxBody ?? '30m',
      WEB_ROOT: join(dir, 'www'),
      PROXY_PARAMS: join(dir, 'quorel-proxy.conf'),
    });
    writeFileSync(join(dir, 'quorel.conf'), site);
    // What the distribution's nginx.conf gives around a site: the rest goes in this folder.
    const temp = (name: string) => `${name}_temp_path ${join(dir, 'tmp', name)};`;
    writeFileSync(
      join(dir, 'nginx.conf'),
      [
        'daemon off;',
        // One process: a kill of it (the test run ending badly) leaves no worker behind on the port.
        'master_process off;',
        `pid ${join(dir, 'nginx.pid')};`,
        `error_log ${join(dir, 'logs', 'error.log')} warn;`,
        'events { worker_connections 1024; }',
        'http {',
        '  include /etc/nginx/mime.types;',
        '  default_type application/octet-stream;',
        // Which process took each request, for stories that check the round robin.
        "  log_format quorel '$request_method $uri $status upstream=$upstream_addr';",
        `  access_log ${join(dir, 'logs', 'access.log')} quorel;`,
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `  ${temp(name)}`),
        `  include ${join(dir, 'quorel.conf')};`,
        '}',
        '',
      ].join('\n'),
    );
    if (this.user) chownRecursive(dir, this.user);
    const args = ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'logs', 'error.log')];
    const check = spawnSync('nginx', [...args, '-t'], { encoding: 'utf8', ...(this.user ?? {}) });
    if (check.status !== 0) throw new Error(`the guide's nginx configuration does not load:\n${check.stderr}`);
    const child = spawnTracked('nginx', args, process.env, this.user);
    const keep = (chunk: Buffer) => (this.output = (this.output + chunk.toString()).slice(-20_000));
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    this.child = child;
    await waitForPort(this.options.httpsPort, () => this.child === undefined || child.exitCode !== null, () => this.errors());
    return this;
  }

  /** nginx's error log, for failure messages. */
  errors(): string {
    try {
      return readFileSync(join(this.folder.path, 'logs', 'error.log'), 'utf8').slice(-10_000) + this.output;
    } catch {
      return this.output;
    }
  }

  /** Lines of the access log: which upstream took which request. */
  accessLog(): string[] {
    try {
      return readFileSync(join(this.folder.path, 'logs', 'access.log'), 'utf8').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  }

  async close(): Promise<void> {
    // SIGQUIT: the graceful stop; its stopChild turns a hang into a kill.
    if (this.child) await stopChild(this.child, 'SIGQUIT');
    this.child = undefined;
    this.folder.remove();
  }
}

function chownRecursive(dir: string, user: { uid: number; gid: number }): void {
  spawnSync('chown', ['-R', `${user.uid}:${user.gid}`, dir]);
  chownSync(dir, user.uid, user.gid);
}

/** Resolves once something accepts connections on the port; rejects when `gone` says the process ended. */
async function waitForPort(port: number, gone: () => boolean, describe: () => string, waitMs = 30_000): Promise<void> {
  const end = Date.now() + waitMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (gone() || Date.now() > end) throw new Error(`nginx did not listen on ${port}\n${describe()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
