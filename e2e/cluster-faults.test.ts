/*
 * Stops, kills or hangs the PostgreSQL and Redis beneath two server processes, and checks what
 * clients are answered meanwhile and what they hold afterwards. Chaos devices act as the clients:
 * they send through nginx, or straight to one process where the test must know which one answers.
 * Interceptors on a device's HTTP client collect statuses and durations, while bare fetches and
 * bare sockets cover the single requests whose status and time matter. The tests share one cluster
 * and stop its parts for real, so each brings back what it took down before it ends. Message
 * checks compare a device's own store with what the server returns to a full sync.
 */
import { io } from 'socket.io-client';
import { expect, it } from 'vitest';
import { API_PATH, SOCKET_PATH, type ChatRecord } from '@protocol';
import type { ShownRecord } from '../client/src/zel_lib/contracts';
import { fullSync, judge, postgresIntegrity } from './support/chaos/check';
import { ChaosDevice } from './support/chaos/device';
import { seeded, sleep } from './support/chaos/random';
import { describeCluster, until, useCluster } from './support/cluster/cluster';

/** No request may take longer: the database's limits (5 s to connect, 15 s per query) and room to spare. */
const LONGEST_REQUEST_MS = 25_000;

/**
 * One finished request as the client saw it, refused and failed ones included.
 */
interface Answer {
  path: string;
  /**
   * The HTTP status as a number when a response came; otherwise the client's error code, or the
   * text 'no answer'. A check against 503 therefore also catches timeouts and dropped connections.
   */
  status: number | string;
  ms: number;
}

/** Every answer a device's HTTP client got, with how long it took. */
function watch(device: ChaosDevice, answers: Answer[]): void {
  // Hooks into the device's own axios instance, so only requests made after this call are
  // recorded.
  const { axios } = device.zel.http;
  // Keyed by the config object itself, which comes back on the reply or the error. Requests
  // running at the same time stay apart, even to the same path, and an entry can go once its
  // config is dropped.
  const began = new WeakMap<object, number>();
  axios.interceptors.request.use((config) => {
    began.set(config, Date.now());
    return config;
  });
  // Without a known start the time falls back to now, so the entry reads about 0 ms and cannot
  // push the slowest figure up.
  const note = (config: object | undefined, path: string | undefined, status: number | string) =>
    answers.push({ path: path ?? '?', status, ms: Date.now() - (config ? (began.get(config) ?? Date.now()) : Date.now()) });
  axios.interceptors.response.use(
    (reply) => {
      note(reply.config, reply.config.url, reply.status);
      // Passed on unchanged, as the device's code waits for this same reply.
      return reply;
    },
    (error: { config?: { url?: string }; response?: { status: number }; code?: string }) => {
      note(error.config, error.config?.url, error.response?.status ?? error.code ?? 'no answer');
      // Thrown again so that the device still sees the failure; returning here would turn a
      // refusal into a success for its send logic.
      throw error;
    },
  );
}

/** Until every device holds what the server holds for it (live or by a sync). */
async function converged(devices: readonly ChaosDevice[], truths: readonly ChatRecord[][]): Promise<void> {
  // Only a lower bound: rows a device holds beyond its truth do not stop the wait, so extras are
  // left for the judging that follows. The ids are compared as numbers because the stored set
  // holds numbers.
  await until(
    () => devices.every((device, i) => (truths[i] ?? []).every((row) => device.storedIds().has(Number(row.id)))),
    () => devices.map((device, i) => `${device.name}: ${device.storedIds().size}/${truths[i]?.length}`).join(', '),
    90_000,
  );
}

/**
 * Splitting on a text found 2 times gives 3 pieces, hence the minus one; a text that is absent
 * gives 0.
 */
const occurrences = (text: string, line: string) => text.split(line).length - 1;

/** A POST as the user, straight to a process: its status, body, Retry-After and how long it took. */
async function postAs(origin: string, path: string, who: ChaosDevice, body: unknown) {
  // Uses fetch, which does not throw on a 503, so callers compare refusals as plain values. The
  // time runs until the body is read, and an empty body becomes an empty object instead of a parse
  // error.
  const began = Date.now();
  const reply = await fetch(`${origin}${API_PATH}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', id: who.userId, session: who.session },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(60_000),
  });
  const text = await reply.text();
  return { status: reply.status, retryAfter: reply.headers.get('retry-after'), body: text ? (JSON.parse(text) as { error?: string }) : {}, ms: Date.now() - began };
}

/** A bare channel connection to a process, bound by nobody yet. */
async function bareSocket(origin: string) {
  // With forceNew the socket shares no connection with another client, and without reconnection
  // its id stays that of the one connection whose binding is tested. The caller has to disconnect
  // it.
  const socket = io(origin, { path: SOCKET_PATH, transports: ['websocket'], forceNew: true, reconnection: false });
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('connect_error', reject));
  return socket;
}

// Two processes behind nginx while their PostgreSQL stops and their Redis dies.
describeCluster('outages of PostgreSQL and Redis', ['postgres', 'redis', 'nginx'], () => {
  const devices: ChaosDevice[] = [];

  // One cluster for all the tests below; they run in order and inherit the state the one before
  // left.
  const cluster = useCluster({}, devices);

  /** Redis, and one client on each process past the balancer: what one sends the other gets through Redis. */
  const pairAcross = async (first: string, second: string) => {
    const { redis } = cluster();
    if (!redis) throw new Error('no Redis');
    // Started on processes 0 and 1 directly, since through the balancer both could land on the
    // same process and their messages would not need Redis.
    return { redis, first: await ChaosDevice.start(cluster().direct(0), first, devices), second: await ChaosDevice.start(cluster().direct(1), second, devices) };
  };

  // "fast" ends its sessions with a goodbye; "immediate" drops them as a crash would, and recovers at start.
  it.each(['fast', 'immediate'] as const)('PostgreSQL stopped (%s) for 5 s while 10 clients send: 200 or 503 in time, nothing lost or doubled, no process exits', async (mode) => {
    // Two batches of five, i being 0 and then 5, give the names 0 to 9. The mode is part of each
    // name, so the second run does not reuse those of the first.
    const senders: ChaosDevice[] = [];
    const answers: Answer[] = [];
    for (let i = 0; i < 10; i += 5) {
      const batch = await Promise.all(Array.from({ length: 5 }, (_, k) => ChaosDevice.start(cluster().origin, `pg${mode}${i + k}`, devices, { ca: cluster().tls.cert })));
      senders.push(...batch);
    }
    // Attached before the first send, so the figures below cover the whole sending phase.
    for (const device of senders) watch(device, answers);
    const random = seeded(20);
    const start = Date.now();
    // Sending lasts 20 s and the outage starts about 4 s in, so messages go out before, during and
    // after it. The further 90 s let a loop finish what it could not send at first.
    const end = start + 20_000;
    const loops = senders.map((device) =>
      device.sendLoop({ peers: senders.filter((d) => d !== device), random, beat: start, pace: 400, end, giveUp: end + 90_000, stopped: () => false }),
    );
    await sleep(4_000);
    // A socket gets a new id with each connection, so equal ids at the end show that none
    // reconnected in between.
    const channels = senders.map((device) => device.zel.im.socket?.id);
    await cluster().postgres.stop(mode);
    const downAt = Date.now();
    const ready = await fetch(`${cluster().direct(0)}/ready`, { signal: AbortSignal.timeout(15_000) });
    expect([ready.status, ((await ready.json()) as { database: string }).database]).toEqual([503, 'unreachable']);
    // The time spent on the readiness request counts towards the outage: if it took 1,200 ms,
    // 3,800 ms are left to sleep.
    await sleep(5_000 - (Date.now() - downAt));
    await cluster().postgres.start();
    const upAt = Date.now();
    // The loops have been running since before the stop; once they are done, nothing more is sent
    // that could change the truths read next.
    await Promise.all(loops);
    expect(cluster().crashes, cluster().output()).toBe(0);

    const truths = await Promise.all(senders.map((device) => fullSync(cluster().direct(0) + API_PATH, device)));
    // Has to come before judging, or a message still on its way to a device would count as missed.
    await converged(senders, truths);
    const judged = judge(senders, truths, new Set());
    // The channel never depended on the database: not one connection was lost.
    expect(senders.map((device) => device.zel.im.socket?.id)).toEqual(channels);
    const figures = `${judged.sent} sent; ${JSON.stringify(judged.examples)}\n${cluster().output()}`;
    expect(judged.faults, figures).toEqual({ lost: 0, duplicated: 0, missed: 0, unknown: 0, outOfOrder: 0, unacknowledged: 0 });
    expect((await postgresIntegrity(cluster().postgres.url)).problems).toBe(0);
    // The outage was met, and answered as one.
    const during = answers.filter((a) => a.status !== 200);
    console.log(`PostgreSQL down (${mode}) ${upAt - downAt} ms: ${answers.length} answers, ${during.length} refused (503), slowest ${Math.max(...answers.map((a) => a.ms))} ms, ${judged.sent} messages sent`);
    expect(during.length, `no refusal while the database was down (${downAt}..${upAt})`).toBeGreaterThan(0);
    // The set collapses equal statuses, so this holds only if each answer other than 200 was a
    // 503; one timeout or reset would add a second element.
    expect([...new Set(during.map((a) => a.status))]).toEqual([503]);
    expect(Math.max(...answers.map((a) => a.ms))).toBeLessThan(LONGEST_REQUEST_MS);
    expect(cluster().crashes, cluster().output()).toBe(0);
    expect(cluster().output()).toContain('database: a connection was lost');
    for (const device of senders) device.close();
  }, 300_000);

  it('Redis killed for 10 s: /set-socket answers within its limit, live delivery resumes, a re-sync brings what was missed', async () => {
    const { redis, first: amy, second: ben } = await pairAcross('amy', 'ben');
    const answers: Answer[] = [];
    // Only the second client is watched, from here on; its set-socket calls during the recovery
    // are checked at the end.
    watch(ben, answers);
    const send = async (content: string) => {
      const record: ShownRecord = { from_id: amy.userId, to_id: ben.userId, content, type: 'text', created_at: new Date().toISOString(), from_name: amy.name };
      // The send writes its result into the record passed in: the state, and the id the server
      // gave, which is returned as a number to match the device's id lists.
      await amy.zel.im.send(record);
      expect(record.state).toBe('sent');
      return Number(record.id);
    };
    // Shows that delivery across the processes works before the kill, so a later failure can be
    // put down to the outage.
    const before = await send('before');
    await until(() => ben.live.includes(before), 'live delivery across processes');

    await redis.kill();
    // A connection on one process, bound through the other: that needs Redis, and answers within its limit.
    const socket = await bareSocket(cluster().direct(0));
    try {
      // The socket lives on process 0 while the request goes to process 1, which therefore has to
      // ask its peer.
      const bind = await postAs(cluster().direct(1), '/set-socket', ben, { socket: socket.id });
      console.log(`Redis down: /set-socket through the other process answered ${bind.status} in ${bind.ms} ms`);
      expect([bind.status, bind.retryAfter, bind.body.error]).toEqual([503, '2', 'unavailable']);
      expect(bind.ms).toBeLessThan(10_000);
      // One on the same process binds without Redis.
      expect((await postAs(cluster().direct(0), '/set-socket', amy, { socket: socket.id })).status).toBe(200);
    } finally {
      socket.disconnect();
    }
    // Both must reach the state 'sent' while Redis is down, as a send depends on the database and
    // not on live delivery. Their ids are then looked for in the receiver's store, not among its
    // live messages.
    const missed = [await send('while away 1'), await send('while away 2')];
    await sleep(10_000);
    await redis.start();

    // Back: each process has its connections connect anew, and the syncs bring what Redis lost.
    await until(() => missed.every((id) => ben.storedIds().has(id)), () => `ben holds ${[...ben.storedIds()].join(', ')}`, 90_000);
    // Waits for the binding first: a message sent earlier could arrive by a sync and would then
    // not prove live delivery.
    await until(() => ben.settled, 'ben bound again', 60_000);
    const after = await send('after');
    await until(() => ben.live.includes(after), 'live delivery once Redis is back', 60_000);
    expect(answers.filter((a) => a.path.endsWith('/set-socket')).every((a) => a.status === 200 || a.status === 503)).toBe(true);
    expect(Math.max(...answers.map((a) => a.ms))).toBeLessThan(LONGEST_REQUEST_MS);
    for (const server of cluster().servers) {
      // Exactly one line for the loss and one for the return on each process; a line for each
      // retry would raise the count.
      expect(occurrences(server.output, 'Redis is unreachable'), server.output).toBe(1);
      expect(occurrences(server.output, 'Redis is reachable again'), server.output).toBe(1);
    }
    expect(cluster().crashes, cluster().output()).toBe(0);
  }, 300_000);

  it('a Redis that hangs holds no request past its limit', async () => {
    const { redis, first: cat, second: dan } = await pairAcross('cat', 'dan');
    const socket = await bareSocket(cluster().direct(0));
    // Paused only once both clients and the socket are connected. A hung Redis, unlike a killed
    // one, refuses nothing, so only a time limit can end the wait.
    redis.pause();
    try {
      // Bound through the other process: the question to it waits on Redis, for 3 s at most.
      const bind = await postAs(cluster().direct(1), '/set-socket', dan, { socket: socket.id });
      // Goes to the process the sender is connected to and needs only the database to succeed, so
      // 200 is expected while the binding gets 503.
      const sent = await postAs(cluster().direct(0), '/quorel/send-message', cat, { from_id: cat.userId, to_id: dan.userId, content: 'while hung', type: 'text' });
      console.log(`Redis hung: /set-socket across processes ${bind.status} in ${bind.ms} ms, a send ${sent.status} in ${sent.ms} ms`);
      expect(bind.status).toBe(503);
      expect(sent.status).toBe(200);
      expect(Math.max(bind.ms, sent.ms)).toBeLessThan(10_000);
    } finally {
      socket.disconnect();
      // Resumed even when a check fails, because the next test uses the same Redis.
      redis.resume();
    }
    expect(cluster().crashes, cluster().output()).toBe(0);
  }, 180_000);

  it('a process started while PostgreSQL is down waits for it, saying so, and then serves', async () => {
    const server = cluster().servers[0];
    if (!server) throw new Error('no server');
    await server.kill('SIGTERM');
    await cluster().postgres.stop('immediate');
    // Not awaited yet: the start cannot complete until PostgreSQL is back, so awaiting it here
    // would block the step that brings it back.
    const starting = server.start();
    try {
      await until(() => server.output.includes('cannot reach PostgreSQL'), () => server.output, 60_000);
    } finally {
      // In finally, so that the pending start can end and the database is up again even if the
      // expected line did not appear.
      await cluster().postgres.start();
    }
    await starting;
    expect(server.output).toMatch(/database: reached, starting/);
    expect((await fetch(`${cluster().direct(0)}/ready`)).status).toBe(200);
    expect(cluster().crashes, cluster().output()).toBe(0);
  }, 180_000);
});
