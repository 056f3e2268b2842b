import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { io } from 'socket.io-client';
import { SOCKET_PATH } from '@protocol';
import { bound, buildApp, connect, listen, register, type Client } from './support.js';

describe('the channel\'s own limits', () => {
  let app: FastifyInstance;
  let url: string;
  const sockets: Client[] = [];

  /** A connection as if through the trusted proxy in front, for a client at `address`. */
  const from = (address: string) =>
    new Promise<Client | Error>((resolve) => {
      const socket: Client = io(url, {
        path: SOCKET_PATH,
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
        extraHeaders: { 'x-forwarded-for': address },
      });
      sockets.push(socket);
      socket.once('connect', () => resolve(socket));
      socket.once('connect_error', (error) => resolve(error));
    });

  beforeAll(async () => {
    // Unbound connections stay long enough for the cap to be seen.
    app = await buildApp({ trustProxy: 'loopback', socketsPerAddress: 2, socketBindTimeoutMs: 120_000 });
    url = await listen(app);
  });
  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    await app.close();
  });

  it('refuses one connection more than the cap of a client address, and no other address', async () => {
    const [first, second] = [await from('10.5.0.1'), await from('10.5.0.1')];
    expect(first).not.toBeInstanceOf(Error);
    expect(second).not.toBeInstanceOf(Error);
    const third = await from('10.5.0.1');
    expect(third).toBeInstanceOf(Error);
    expect(await from('10.5.0.2')).not.toBeInstanceOf(Error);
    // A forged entry left of the proxy's own does not make another address.
    expect(await from('10.9.9.9, 10.5.0.1')).toBeInstanceOf(Error);
    // Once one closes, the address may connect again.
    if (!(first instanceof Error)) first.disconnect();
    await expect.poll(async () => {
      const again = await from('10.5.0.1');
      if (again instanceof Error) return false;
      again.disconnect();
      return true;
    }).toBe(true);
  });

  it('does not cap this machine\'s own address', async () => {
    const local = await Promise.all([connect(url), connect(url), connect(url)]);
    sockets.push(...local);
    expect(local.every((s) => s.connected)).toBe(true);
  });
});

describe('a connection that nobody binds', () => {
  it('is closed after a few seconds, and one that is bound is kept', async () => {
    const app = await buildApp({ socketBindTimeoutMs: 2000 });
    const url = await listen(app);
    try {
      const user = await register(app, 'binder');
      const kept = await bound(app, url, user);
      const loose = await connect(url);
      const closed = new Promise<string>((resolve) => loose.once('disconnect', resolve));
      // The bound one was opened first: its time ran out before the loose one's.
      expect(await closed).toBe('io server disconnect');
      expect(kept.connected).toBe(true);
      kept.disconnect();
    } finally {
      await app.close();
    }
  });
});
