/*
 * Drives the app through a proxy started by startNginx, once with no trusted proxy set and once
 * with one named, and checks that the per-address limits still hold for clients behind it. An
 * entry of attempts makes one try and yields a status or a connected flag, which the tests collect
 * and compare with the expected row. The tests of a run share one app and one log, and their order
 * matters: the proxied tries come first, since the last test counts the warnings logged by then.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { io } from 'socket.io-client';
import { API_PATH, SOCKET_PATH } from '@protocol';
import { buildApp, listen, type Client } from './support.js';
import { startNginx, type Nginx } from './nginx-support.js';

/**
 * Three tries pass and the fourth is refused, so the expected rows below need changing together
 * with this number.
 */
const CAP = 3;

/** Logged lines at warn level and above, as JSON objects. */
function capture() {
  const lines: { level: number; msg: string }[] = [];
  return { lines, logger: { level: 'warn', stream: { write: (line: string) => lines.push(JSON.parse(line)) } } };
}

async function postJson(base: string, path: string, body: unknown, forwardedFor?: string): Promise<number> {
  const response = await fetch(`${base}${API_PATH}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
    body: JSON.stringify(body),
  });
  // Reading the body to its end lets fetch release the connection, although the content is not
  // used.
  await response.arrayBuffer();
  return response.status;
}

function socketThrough(base: string, forwardedFor: string, open: Client[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket: Client = io(base, {
      path: SOCKET_PATH,
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      extraHeaders: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
    });
    // Kept open until afterAll: the fourth connection is refused because the first three still
    // count.
    open.push(socket);
    socket.once('connect', () => resolve(true));
    socket.once('connect_error', () => resolve(false));
  });
}

/**
 * Shared by both runs of the suite, so account names do not repeat.
 */
let run = 0;
/** What one client behind the proxy tries CAP + 1 times, each time under another forged address. */
const attempts: [string, (base: string, forged: string, open: Client[]) => Promise<number | boolean>, (number | boolean)[]][] = [
  [
    'sign-ups',
    (base, forged) => {
      run += 1;
      return postJson(base, '/register', { email: `px${run}@example.com`, name: `px${run}`, password: 'pw-long-enough', reg_type: 'email' }, forged);
    },
    [200, 200, 200, 429],
  ],
  ['failed sign-ins', (base, forged) => postJson(base, '/login', { userinfo: `ghost${++run}`, password: 'wrong' }, forged), [401, 401, 401, 429]],
  ['channel connections', (base, forged, open) => socketThrough(base, forged, open), [true, true, true, false]],
];

describe.each<[string, string | undefined, number]>([
  ['unset (nginx on this machine, the first setup most operators make)', undefined, 1],
  ['naming the one proxy in front', '1', 0],
])('behind nginx with QUOREL_TRUST_PROXY %s', (_name, trustProxy, warnings) => {
  let app: FastifyInstance;
  let direct: string;
  let nginx: Nginx;
  const log = capture();
  const open: Client[] = [];

  beforeAll(async () => {
    app = await buildApp({
      trustProxy,
      logger: log.logger,
      socketsPerAddress: CAP,
      socketBindTimeoutMs: 120_000,
      limits: { register: { max: CAP, windowMs: 3_600_000 }, loginAddress: { max: CAP, windowMs: 3_600_000 } },
    });
    direct = await listen(app);
    nginx = await startNginx(direct);
  });
  afterAll(async () => {
    for (const socket of open) socket.disconnect();
    await nginx?.stop();
    await app?.close();
  });

  it.each(attempts)('counts %s of every client behind it: forged addresses do not escape and loopback is not exempt', async (_what, attempt, expected) => {
    const outcomes: (number | boolean)[] = [];
    // The last part follows i, so the four tries carry different addresses even where run stands
    // still, as it does for sockets.
    for (let i = 0; i < expected.length; i++) outcomes.push(await attempt(nginx.url, `6.6.${run % 250}.${i + 1}`, open));
    expect(outcomes).toEqual(expected);
  });

  it('still does not count direct, unforwarded clients of this machine', async () => {
    const outcomes: (number | boolean)[] = [];
    // The empty string makes both helpers leave the forwarding header out, and four tries per kind
    // would pass the cap if they were counted.
    for (const [, attempt] of attempts) for (let i = 0; i <= CAP; i++) outcomes.push(await attempt(direct, '', open));
    expect(outcomes.filter((o) => o === 429 || o === false)).toEqual([]);
  });

  it(`logs ${warnings} warning that a proxy is in front and not named`, () => {
    // Level 40 is warn in pino, the logger Fastify uses.
    const warned = log.lines.filter((line) => line.level === 40 && line.msg.includes('QUOREL_TRUST_PROXY'));
    expect(warned).toHaveLength(warnings);
  });
});
