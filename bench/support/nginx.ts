/*
 * Runs a real nginx as a child process for a benchmark to load. Starting it makes a temporary
 * folder, writes a configuration there for a free port, spawns the server and polls that port
 * until a connection succeeds. The caller gets the address, the master's process id and a stop
 * function, which must be called to end the process and delete the folder.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../e2e/support/chaos/databases';

/** Accepts a connection yet? */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/**
 * nginx serving `root` with its precompressed `.gz` copies, one worker, on a free loopback port,
 * its configuration and temporary files in a folder of its own.
 */
export async function startNginx(root: string): Promise<{ url: string; pid: number; stop: () => Promise<void> }> {
  const prefix = mkdtempSync(join(tmpdir(), 'quorel-bench-nginx-'));
  const port = await freePort();
  // One directive for each kind of temporary file, such as `proxy_temp_path <prefix>/proxy;`, so
  // nginx writes inside the folder that stop removes.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `${name}_temp_path ${join(prefix, name)};`).join('\n  ');
  writeFileSync(
    join(prefix, 'nginx.conf'),
    `${userInfo().uid === 0 ? 'user nobody nogroup;' : ''}
worker_processes 1;
daemon off;
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'error.log')} warn;
events { worker_connections 1024; }
http {
  include /etc/nginx/mime.types;
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  gzip_static on;
  ${temp}
  server {
    listen 127.0.0.1:${port};
    root ${root};
    location / { try_files $uri /index.html; }
  }
}
`,
  );
  const child = spawn('nginx', ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', join(prefix, 'error.log')], { stdio: ['ignore', 'ignore', 'inherit'] });
  // Registered right after the spawn, so an exit that comes before stop is called is not missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    // A process ended by a signal keeps a null exit code, so both fields must be null for it to
    // count as running.
    if (child.exitCode === null && child.signalCode === null) {
      // SIGQUIT: nginx's graceful stop, the master waits for its worker.
      child.kill('SIGQUIT');
      await exited;
    }
    rmSync(prefix, { recursive: true, force: true });
  };
  const until = Date.now() + 15_000;
  while (!(await listening(port))) {
    if (child.exitCode !== null || Date.now() > until) {
      // Stopping first ends a child that is still running and removes the folder before the error
      // leaves.
      await stop();
      throw new Error('nginx did not start (Debian package nginx-light)');
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { url: `http://127.0.0.1:${port}`, pid: child.pid!, stop };
}
