/*
 * Exercises the HTTP client against real servers on the loopback address rather than a faked
 * transport. One group reads the headers that arrive at two echo servers, one waits on a server
 * that stays silent, and one looks at the errors made from refusals and a failed connection. The
 * servers are started before their group and closed after it, and each test makes its own client.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../../src/zel_lib/core/errors';
import { createHttp } from '../../src/zel_lib/core/http';
import { echoServer } from '../support/echo-server';
import { at } from '../support/at';
import { startServer, type TestServer } from '../support/server';

describe('HTTP client session headers', () => {
  let own: Awaited<ReturnType<typeof echoServer>>;
  let other: Awaited<ReturnType<typeof echoServer>>;
  beforeAll(async () => {
    own = await echoServer();
    other = await echoServer();
  });
  afterAll(async () => {
    await own.close();
    await other.close();
  });

  it('puts id and session only on POSTs to the origin of $base, never on another host or on a GET', async () => {
    const http = createHttp(own.origin + '/d/api/v2');
    // Sent before setSession, so this first request shows that no session headers go out without a
    // session.
    await http.post('/auth');
    http.setSession('42', 'secret-token');
    await http.post('/logout');
    // Uses the axios instance directly with a full address outside the base path. The headers
    // still go along, so the origin decides and not the path.
    await http.axios.post(own.origin + '/elsewhere/on/own/origin', {});
    await http.axios.get(own.origin + '/d/api/v2/get');
    await http.axios.post(other.origin + '/upload', {});
    // Node gives header names in lower case, and an absent one reads as undefined.
    const headers = own.seen.map((r) => [r.method, r.url, r.headers.id, r.headers.session]);
    expect(headers).toEqual([
      ['POST', '/d/api/v2/auth', undefined, undefined],
      ['POST', '/d/api/v2/logout', '42', 'secret-token'],
      ['POST', '/elsewhere/on/own/origin', '42', 'secret-token'],
      ['GET', '/d/api/v2/get', undefined, undefined],
    ]);
    // Makes sure the request did arrive, so that the missing headers below are those of a real
    // request.
    expect(other.seen).toHaveLength(1);
    expect(at(other.seen, 0).headers.id).toBeUndefined();
    expect(at(other.seen, 0).headers.session).toBeUndefined();
  });
});

describe('HTTP client on a server that never answers', () => {
  let server: Server;
  let origin: string;
  beforeAll(async () => {
    // Takes the request and never replies, like a connection that hung.
    server = createServer(() => undefined);
    // Port 0 lets the system pick a free port, which is read back from address() once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close() waits for open connections to end, and an unanswered request could hold one open, so
    // they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('fails the post instead of waiting for ever', async () => {
    // The third argument is the time limit in milliseconds. 200 keeps the test short, and the
    // failure has no status because no response came.
    const http = createHttp(origin + '/d/api/v2', undefined, 200);
    await expect(http.post('/auth')).rejects.toMatchObject({ name: 'HttpError', kind: 'timeout', path: '/auth', status: undefined });
  });
});

describe('HTTP client failures', () => {
  let server: TestServer;
  let gateway: Server;
  let gatewayOrigin: string;
  beforeAll(async () => {
    server = await startServer();
    // A proxy in front that answers on its own, with a code the server's catalogue does not have.
    gateway = createServer((_req, res) => {
      res.writeHead(502, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'upstream_down' }));
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    gatewayOrigin = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await server?.close();
    await new Promise((resolve) => gateway?.close(resolve));
  });

  // The addresses are functions because the table is built before beforeAll has started the
  // servers.
  it.each([
    ['a refusal carries its status and the code of the catalogue', () => server.base, { kind: 'refused', status: 401, code: 'invalid_credentials' }],
    ['a code outside the catalogue is not taken for one', () => gatewayOrigin + '/d/api/v2', { kind: 'refused', status: 502, code: undefined }],
    ['no server at all', () => 'http://127.0.0.1:9/d/api/v2', { kind: 'network', status: undefined, code: undefined }],
  ])('%s', async (_case, base, expected) => {
    const http = createHttp(base());
    // Turns the rejection into a value that can be examined. If the post succeeded, the value
    // would be undefined and the instance check would fail.
    const failure = await http.post('/login', { userinfo: 'nobody', password: 'wrong password' }).then(
      () => undefined,
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ path: '/login', ...expected });
  });
});
