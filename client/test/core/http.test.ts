import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttp } from '../../src/zel_lib/core/http';
import { echoServer } from '../support/echo-server';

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
    await http.post('/before');
    http.setSession('42', 'secret-token');
    await http.post('/login');
    await http.axios.post(own.origin + '/elsewhere/on/own/origin', {});
    await http.axios.get(own.origin + '/d/api/v2/get');
    await http.axios.post(other.origin + '/upload', {});
    const headers = own.seen.map((r) => [r.method, r.url, r.headers.id, r.headers.session]);
    expect(headers).toEqual([
      ['POST', '/d/api/v2/before', undefined, undefined],
      ['POST', '/d/api/v2/login', '42', 'secret-token'],
      ['POST', '/elsewhere/on/own/origin', '42', 'secret-token'],
      ['GET', '/d/api/v2/get', undefined, undefined],
    ]);
    expect(other.seen).toHaveLength(1);
    expect(other.seen[0].headers.id).toBeUndefined();
    expect(other.seen[0].headers.session).toBeUndefined();
  });
});

describe('HTTP client on a server that never answers', () => {
  let server: Server;
  let origin: string;
  beforeAll(async () => {
    // Takes the request and never replies, like a connection that hung.
    server = createServer(() => undefined);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('fails the post instead of waiting for ever', async () => {
    const http = createHttp(origin + '/d/api/v2', undefined, 200);
    await expect(http.post('/quorel/send-message', { content: 'hi' })).rejects.toMatchObject({ code: 'ECONNABORTED' });
  });
});
