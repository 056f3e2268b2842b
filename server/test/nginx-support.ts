/*
 * Runs a real nginx as a child process in front of a test server and hands back its URL with a
 * function that ends it. The config, pid file, error log and body buffers all live in a new
 * temporary directory. Startup polls the port until it accepts a connection; stopping waits for
 * the process to exit and then removes the directory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './support.js';

export interface Nginx {
  url: string;
  stop(): Promise<void>;
}

/**
 * Debian's nginx in front of `upstream` on a free loopback port, as an operator sets it up:
 * the client's address in X-Forwarded-For and X-Real-IP, WebSocket upgrades passed on.
 * `headers` replaces the forwarded headers (e.g. none at all).
 */
export async function startNginx(
  upstream: string,
  headers = [
    'proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;',
    'proxy_set_header X-Real-IP $remote_addr;',
    'proxy_set_header X-Forwarded-Proto $scheme;',
  ],
): Promise<Nginx> {
  const dir = await mkdtemp(join(tmpdir(), 'quorel-nginx-'));
  const port = await freePort();
  // With `daemon off` the spawned child is nginx itself, so its exit code and signals can be used
  // directly. As root, the workers must stay root too, because mkdtemp makes a directory that only
  // its owner can enter.
  const config = `
worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
${process.getuid?.() === 0 ? 'user root;' : ''}
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  client_max_body_size 64m;
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass ${upstream};
      proxy_http_version 1.1;
      proxy_set_header Host $host;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $http_connection;
      ${headers.join('\n      ')}
    }
  }
}
`;
  await writeFile(join(dir, 'nginx.conf'), config);
  const child: ChildProcess = spawn('nginx', ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listening starts before the first wait, so an exit during startup is not missed by a later
  // stop().
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 30_000;
  while (!(await accepts(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      // The log must be read before the directory goes; a log that was never written counts as
      // empty.
      const log = await readFile(join(dir, 'error.log'), 'utf8').catch(() => '');
      await rm(dir, { recursive: true, force: true });
      throw new Error(`nginx did not start: ${stderr} ${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null) {
        // SIGQUIT lets nginx finish open requests before it exits.
        child.kill('SIGQUIT');
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A refused connection resolves to false instead of rejecting, so the startup loop simply tries
 * again.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
