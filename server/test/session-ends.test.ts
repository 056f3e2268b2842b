/*
 * Opens three connections under one session (real-time channel, signalling, call broker), ends the
 * session in one of several ways and waits until the server has closed all three. The close
 * listeners are attached before the session ends, so no closing can slip by unseen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { io, type Socket } from 'socket.io-client';
import { WebSocket } from 'ws';
import { PEER_SOCKET_PATH, Paths, SIGNAL_PATH, type SessionUser } from '@protocol';
import { bound, buildApp, listen, post, register } from './support.js';

type Signed = SessionUser & { password: string };

/** Each way a session ends must close what it holds on all three: the channel, the signalling server and the call broker. */
describe('the end of a session', () => {
  let app: FastifyInstance;
  let url: string;
  const open: { close(): void }[] = [];

  const signal = (user: SessionUser) =>
    new Promise<Socket>((resolve, reject) => {
      // `forceNew` keeps sockets to the same address from sharing a connection, and without
      // reconnection a closed socket stays closed.
      const socket = io(url, { path: SIGNAL_PATH, transports: ['websocket'], forceNew: true, reconnection: false, auth: { id: user.id, session: user.session } });
      open.push(socket);
      socket.once('connect', () => resolve(socket));
      socket.once('connect_error', reject);
    });
  // The broker takes a ticket, fetched with the session, instead of the session itself. Its first
  // message, not the mere opening of the socket, counts as connected.
  const peer = async (user: SessionUser) => {
    const { ticket } = (await post(app, Paths.peerTicket, {}, user)).body;
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}${PEER_SOCKET_PATH}?key=peerjs&id=${user.id}&token=${ticket}&version=1.5.5`);
    open.push(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('message', () => resolve());
      ws.once('error', reject);
    });
    return ws;
  };
  /** Resolves once every connection of the session has closed. */
  const connectionsOf = async (user: SessionUser) => {
    const [channel, engine, broker] = [await bound(app, url, user), await signal(user), await peer(user)];
    // The promise is wrapped in an object because an async function that returned it bare would
    // itself wait for the closing, before the caller could end the session.
    return {
      closed: Promise.all([
        new Promise((resolve) => channel.once('disconnect', resolve)),
        new Promise((resolve) => engine.once('disconnect', resolve)),
        new Promise((resolve) => broker.once('close', resolve)),
      ]),
    };
  };
  const signIn = async (user: Signed) => (await post<SessionUser>(app, '/login', { userinfo: user.nickname, password: user.password })).body;

  beforeAll(async () => {
    app = await buildApp({ sessions: { perUser: 2 } });
    url = await listen(app);
  });
  afterAll(async () => {
    for (const connection of open) connection.close();
    await app.close();
  });

  // With a cap of 2, registering makes the first session and the two sign-ins the second and
  // third, so the third pushes out the one under test.
  it.each<[string, (user: Signed) => Promise<unknown>]>([
    ['a sign-out', (user) => post(app, '/logout', {}, user)],
    ['a sign-out everywhere', (user) => post(app, '/logout-all', {}, user)],
    ['newer sign-ins beyond the cap', async (user) => [await signIn(user), await signIn(user)]],
  ])('ended by %s, a session closes its channel, signalling and broker connections', async (_, end) => {
    const user = await register(app, 'ending');
    const { closed } = await connectionsOf(user);
    await end(user);
    // 1006 is what `ws` reports when a connection drops without a close frame; the two Socket.IO
    // clients report a disconnect made by the server.
    expect(await closed).toEqual(['io server disconnect', 'io server disconnect', 1006]);
  });
});
