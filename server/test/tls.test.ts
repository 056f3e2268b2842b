/*
 * Exercises HTTPS in two ways: with an app built inside the test process, and with the real entry
 * point run as a child process that is configured through environment variables. One self-signed
 * certificate, made by the openssl program before any test, serves both, and the clients take it
 * as their CA. The in-process part checks an API refusal and a Socket.IO connection. The
 * command-line part learns the port from the child's output, and for bad settings checks the exit
 * code and message.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { io } from 'socket.io-client';
import { API_PATH, SOCKET_PATH } from '@protocol';
import { buildApp } from './support.js';

const run = promisify(execFile);
/**
 * Two levels up from server/test. The child processes run with this as their working directory,
 * from which Node resolves the "tsx" given to --import.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const main = join(root, 'server', 'src', 'main.ts');

/** POST over HTTPS, trusting only the test's own certificate. */
function postTls(origin: string, ca: Buffer, path: string, body: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(origin + API_PATH + path, { method: 'POST', ca, headers: { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    // A failed TLS handshake surfaces here too, so a certificate problem rejects the promise and
    // doesn't leave the test waiting.
    req.once('error', reject);
    req.end(body);
  });
}

describe('HTTPS served by the server itself', () => {
  let folder: string;
  let cert: Buffer;
  let key: Buffer;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'quorel-tls-'));
    // A throw-away certificate for the loopback address, as the README makes one for a LAN address.
    await run('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', join(folder, 'key.pem'), '-out', join(folder, 'cert.pem'),
    ]);
    cert = readFileSync(join(folder, 'cert.pem'));
    key = readFileSync(join(folder, 'key.pem'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  describe('in-process', () => {
    let app: FastifyInstance;
    let origin: string;
    beforeAll(async () => {
      app = await buildApp({ tls: { cert, key } });
      await app.listen({ port: 0, host: '127.0.0.1' });
      origin = `https://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    });
    afterAll(() => app.close());

    it('answers the API and carries the real-time channel', async () => {
      // The JSON is cut off on purpose: an invalid_json reply shows that the body came through TLS
      // and reached the parser, with no account needed.
      const refused = await postTls(origin, cert, '/login', '{"userinfo":');
      expect(refused.status).toBe(400);
      expect(JSON.parse(refused.body)).toMatchObject({ error: 'invalid_json' });

      // With WebSocket as the only transport there is no polling to begin with, and without
      // reconnection a failed attempt is reported once and rejects.
      const socket = io(origin, { path: SOCKET_PATH, transports: ['websocket'], reconnection: false, ca: cert.toString() });
      try {
        await new Promise<void>((resolve, reject) => {
          socket.once('connect', () => resolve());
          socket.once('connect_error', reject);
        });
        expect(socket.connected).toBe(true);
      } finally {
        socket.disconnect();
      }
    });
  });

  describe('from the command line', () => {
    it('starts on HTTPS when given both files, and says so', async () => {
      const data = mkdtempSync(join(tmpdir(), 'quorel-tls-data-'));
      const server = spawn(process.execPath, ['--import', 'tsx', main, 'start'], {
        cwd: root,
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QUOREL_DATA: data, QUOREL_TLS_CERT: join(folder, 'cert.pem'), QUOREL_TLS_KEY: join(folder, 'key.pem') },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Registered right after the spawn because it is used twice: to fail early if the server
      // dies before naming its port, and to wait for its end during cleanup.
      const exited = new Promise<number | null>((resolve) => server.once('exit', (code) => resolve(code)));
      try {
        const port = await new Promise<string>((resolve, reject) => {
          let out = '';
          server.stdout.on('data', (chunk: Buffer) => {
            out += chunk.toString();
            const match = /^Quorel is running at https:\/\/localhost:(\d+)$/m.exec(out);
            if (match?.[1]) resolve(match[1]);
          });
          // Once the port has resolved the promise, the rejection at the normal exit has no
          // effect.
          void exited.then((code) => reject(new Error(`server exited (${code}): ${out}`)));
        });
        const refused = await postTls(`https://127.0.0.1:${port}`, cert, '/auth', '');
        expect(refused.status).toBe(401);
      } finally {
        server.kill('SIGTERM');
        // If SIGTERM has not ended the server after 15 seconds it is killed, so the wait for its
        // exit ends within the test's 30 seconds. The data folder goes only after that.
        const stuck = setTimeout(() => server.kill('SIGKILL'), 15_000);
        await exited;
        clearTimeout(stuck);
        rmSync(data, { recursive: true, force: true });
      }
    }, 30_000);

    it.each([
      [{ QUOREL_TLS_CERT: 'cert.pem' }, /go together/],
      [{ QUOREL_TLS_KEY: 'key.pem' }, /go together/],
      [{ QUOREL_TLS_CERT: 'missing.pem', QUOREL_TLS_KEY: 'key.pem' }, /QUOREL_TLS_CERT: cannot read/],
    ])('refuses to start with %j', async (vars, message) => {
      // The names become paths in the certificate folder, where cert.pem and key.pem exist. The
      // first two cases therefore fail for the absent partner and not for an unreadable file.
      const named = Object.fromEntries(Object.entries(vars).map(([name, file]) => [name, join(folder, file)]));
      // The promisified execFile rejects on a non-zero exit, with the code and both outputs on the
      // error. Both outcomes are mapped to one shape, so an unexpected exit with 0 fails at the
      // assertion on the code.
      const failed = await run(process.execPath, ['--import', 'tsx', main, 'start'], {
        cwd: root,
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QUOREL_DATA: folder, ...named },
      }).then(
        () => ({ code: 0, out: '' }),
        (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, out: error.stdout + error.stderr }),
      );
      expect(failed.code).toBe(2);
      expect(failed.out).toMatch(message);
    });
  });
});
