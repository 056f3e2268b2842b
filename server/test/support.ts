import type { FastifyInstance, InjectOptions } from 'fastify';
import { createServer, type AddressInfo } from 'node:net';
import { io, type Socket } from 'socket.io-client';
import { API_PATH, SOCKET_PATH, type ErrorReply, type ServerToClientEvents, type SessionUser } from '@protocol';
import type { ApiRoute, ReplyOf } from '@protocol/api';
import { build, type BuildOptions } from '../src/app.js';
import type { NewMessage } from '../src/db/store.js';
import type { Limits } from '../src/limits/limiter.js';

export type Client = Socket<ServerToClientEvents, Record<string, never>>;

/** Tests register and send far more than a person would: limits count only where a test names them. */
export const NO_LIMITS: Limits = {
  send: null,
  call: null,
  callState: null,
  report: null,
  register: null,
  login: null,
  loginAddress: null,
  loginAccount: null,
  friendRequest: null,
  upload: null,
  mapFetch: null,
  mapFetchTotal: null,
  groupCreate: null,
};

/** The server in-process; it knows itself as quorel.test, the Host that `post` sends. */
export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  return build({ logger: false, hosts: ['quorel.test'], ...options, limits: { ...NO_LIMITS, ...options.limits } });
}

export interface Reply<T> {
  status: number;
  body: T;
}

/** A refusal's fields, there instead of the reply when the status is not 200. */
type Refusal = Partial<ErrorReply>;

/** POST as the app does: JSON body, optional session headers. A contract path is answered with its reply type. */
export async function post<P extends ApiRoute>(
  app: FastifyInstance,
  path: P,
  body?: unknown,
  user?: SessionUser,
  extra?: Partial<InjectOptions>,
): Promise<Reply<ReplyOf<P> & Refusal>>;
export async function post<T = Refusal>(
  app: FastifyInstance,
  path: string,
  body?: unknown,
  user?: SessionUser,
  extra?: Partial<InjectOptions>,
): Promise<Reply<T>>;
export async function post(
  app: FastifyInstance,
  path: string,
  body?: unknown,
  user?: SessionUser,
  extra: Partial<InjectOptions> = {},
): Promise<Reply<unknown>> {
  const response = await app.inject({
    method: 'POST',
    url: API_PATH + path,
    headers: {
      'content-type': 'application/json',
      host: 'quorel.test',
      ...(user ? { id: user.id, session: user.session } : {}),
      ...(extra.headers ?? {}),
    },
    payload: typeof body === 'string' ? body : JSON.stringify(body ?? {}),
    ...(extra.remoteAddress ? { remoteAddress: extra.remoteAddress } : {}),
  });
  return { status: response.statusCode, body: response.body ? JSON.parse(response.body) : undefined };
}

/** The entry at `index` (negative counts from the end); a missing one fails the test with the index and the length. */
export function at<T>(list: readonly T[], index: number): T {
  const entry = list.at(index);
  if (entry === undefined) throw new Error(`no entry at ${index} in a list of ${list.length}`);
  return entry;
}

let counter = 0;
/** A fresh user; names are unique within a run. */
export async function register(
  app: FastifyInstance,
  prefix = 'user',
  exact = false,
): Promise<SessionUser & { password: string }> {
  counter += 1;
  const name = exact ? prefix : `${prefix}${counter}`;
  const password = `pw-${name}-secret`;
  const reply = await post<SessionUser>(app, '/register', {
    email: `${name}@example.com`,
    name,
    password,
    reg_type: 'email',
  });
  if (reply.status !== 200) throw new Error(`register ${name}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return { ...reply.body, password };
}

export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

export async function connect(url: string): Promise<Client> {
  const socket: Client = io(url, { path: SOCKET_PATH, transports: ['websocket'], forceNew: true, reconnection: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

/** A connection of the user, bound with "/set-socket". */
export async function bound(app: FastifyInstance, url: string, user: SessionUser): Promise<Client> {
  const socket = await connect(url);
  const reply = await post(app, '/set-socket', { socket: socket.id }, user);
  if (reply.status !== 200) throw new Error(`set-socket: ${reply.status} ${JSON.stringify(reply.body)}`);
  return socket;
}

/** Collects every payload of one event on a connection, in arrival order. */
export function collect<E extends keyof ServerToClientEvents>(socket: Client, event: E) {
  const seen: Parameters<ServerToClientEvents[E]>[0][] = [];
  const waiters: (() => void)[] = [];
  const listener = (payload: Parameters<ServerToClientEvents[E]>[0]) => {
    seen.push(payload);
    for (const wake of waiters.splice(0)) wake();
  };
  // The typed `on` cannot match a listener to a generic event; the untyped view of the same socket can.
  const untyped: Socket = socket;
  const name: string = event;
  untyped.on(name, listener);
  return {
    seen,
    /** Resolves once `count` payloads have arrived. */
    async until(count: number) {
      while (seen.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
      return seen;
    },
  };
}

/** A port that was free a moment ago, for helper servers that need one named. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** A text message row as the store takes it, for fixtures with a chosen time. */
export function textRow(from: SessionUser, to: SessionUser, content: string, created_at: string): NewMessage {
  return {
    from_id: Number(from.id), to_id: Number(to.id), content, type: 'text', src: null, file_id: null,
    name: null, duration: null, created_at, client_id: null,
  };
}
