/*
 * Measures what a group message costs beside a one-to-one message, on a server started for this
 * run. Connected users and others who are merely registered form one large group, and ten of the
 * connected form a small one. Latency comes first: each timed send is followed until its last
 * awaited copy has come in over the sockets. Throughput comes second, as messages per second of
 * the server's CPU time, with closed loops keeping it busy. In both parts the group figures are
 * stated as multiples of the one-to-one figure, so that one is taken first.
 */
import type { ChatRecord, GroupInfo, SessionUser } from '@protocol';
import { post, startServer, type TestServer } from '../e2e/support/server';
import { ms, percentile, record } from './report';
import { cpuSeconds } from './support/cpu';
import { closedLoop, connectedUsers, sendText, settle, type Sender } from './support/load';

/**
 * The owner counts as a member: 1 owner, 199 others online and 800 away.
 */
const MEMBERS = 1000;
const ONLINE = 200;
const SMALL = 10;
/** Sends, one at a time, whose fan-out is timed. */
const TIMED_SENDS = 200;
const LOOPS = 16;
const WARMUP_MS = 1000;
const MEASURE_MS = 5000;
/** Most users one create or add names. */
const PER_REQUEST = 200;
/** The fan-out goal: the last online member of 1,000 has the message within this (p99). */
const FANOUT_GOAL_MS = 250;

/** Users registered without a connection: members who are away. */
async function awayUsers(server: TestServer, count: number, tag: string): Promise<string[]> {
  const ids: string[] = [];
  for (let start = 0; start < count; start += 25) {
    // The 800 away users go in 32 batches of 25. A batch registers in parallel, and the next one
    // starts when the whole batch has answered.
    const batch = Array.from({ length: Math.min(25, count - start) }, async (_, i) => {
      const name = `${tag}y${start + i}`;
      const reply = await post<SessionUser>(server, '/register', { email: `${name}@example.com`, name, password: 'group-password-1', reg_type: 'email' });
      if (reply.status !== 200) throw new Error(`register ${name}: ${reply.status} ${JSON.stringify(reply.body)}`);
      return reply.body.id;
    });
    ids.push(...(await Promise.all(batch)));
  }
  return ids;
}

/** A group of the owner and the members, named in requests of at most `PER_REQUEST`. */
async function makeGroup(server: TestServer, owner: Sender, members: string[], name: string): Promise<string> {
  // The create names 199 members, which with the owner makes 200. For the 999 members of the large
  // group, four adds of 200 follow, starting at 199, 399, 599 and 799.
  const created = await post<GroupInfo>(server, '/quorel/group/create', { name, member_ids: members.slice(0, PER_REQUEST - 1) }, owner.headers);
  if (created.status !== 200) throw new Error(`create: ${created.status} ${JSON.stringify(created.body)}`);
  for (let start = PER_REQUEST - 1; start < members.length; start += PER_REQUEST) {
    const added = await post(server, '/quorel/group/add', { group_id: created.body.id, user_ids: members.slice(start, start + PER_REQUEST) }, owner.headers);
    if (added.status !== 200) throw new Error(`add: ${added.status} ${JSON.stringify(added.body)}`);
  }
  return created.body.id;
}

/** Waits for a message on the connections, by its content: resolves when the last of them has it. */
function arrivals(users: Sender[]) {
  // Keyed by content, so two messages awaited at the same time need different texts. A message
  // nobody waits for, such as one from the throughput loops, finds no entry and is ignored.
  const waiting = new Map<string, { left: number; done: () => void }>();
  for (const user of users) {
    user.socket.on('$message', (message: ChatRecord) => {
      const entry = waiting.get(String(message.content));
      // Counts copies over all the connections together, without noting which user got one.
      if (entry && --entry.left === 0) {
        waiting.delete(String(message.content));
        entry.done();
      }
    });
  }
  // The promise settles only after `count` copies, so the count must match the connections that
  // will really receive the message.
  return (content: string, count: number) =>
    new Promise<void>((resolve) => {
      waiting.set(content, { left: count, done: resolve });
    });
}

/** Times each of `TIMED_SENDS` sends from its start to its last arrival. */
async function fanOut(send: (content: string) => Promise<boolean>, arrived: (content: string) => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  // The 20 rounds below zero warm up the path and are not kept: 220 sends give 200 samples.
  for (let i = -20; i < TIMED_SENDS; i++) {
    // The random part keeps the one-to-one and group runs, which use the same numbers, from
    // sharing a key.
    const content = `timed ${i} ${Math.random()}`;
    // Registered before the send, because the message can reach a socket before the sender has its
    // reply.
    const all = arrived(content);
    const start = performance.now();
    if (!(await send(content))) throw new Error('a timed send failed');
    await all;
    if (i >= 0) times.push(performance.now() - start);
  }
  return times;
}

/** Messages stored per server CPU-second in closed loops of `send`. */
async function perCpuSecond(pid: number, send: (loop: number, seq: number) => Promise<boolean>, drained: () => Promise<void>) {
  await closedLoop(LOOPS, WARMUP_MS, send);
  // Deliveries left over from the warm-up must be finished before the CPU reading, or their cost
  // would fall on the measured loops.
  await drained();
  const before = cpuSeconds(pid);
  const run = await closedLoop(LOOPS, MEASURE_MS, send);
  await drained();
  // The second reading comes after the drain, so late deliveries are paid for too. For example,
  // 5,010 sends with 10 errors over 2.5 CPU-seconds give a rate of 2,000.
  return { rate: (run.sends - run.errors) / (cpuSeconds(pid) - before), errors: run.errors };
}

/** A message to a group of 1,000 members, 200 of them online, beside one-to-one sends of the same run. */
export async function benchGroups(): Promise<void> {
  const server = await startServer({
    env: { QUOREL_LIMIT_SEND: 'off', QUOREL_LIMIT_REGISTER: 'off', QUOREL_LIMIT_GROUP_CREATE: 'off', QUOREL_WEB_PUSH: 'off' },
  });
  const online: Sender[] = [];
  try {
    const tag = `grp${Date.now().toString(36)}`;
    online.push(...(await connectedUsers(server, ONLINE, tag)));
    const away = await awayUsers(server, MEMBERS - ONLINE, tag);
    const [owner, ...others] = online;
    if (!owner) throw new Error('no users');
    const big = await makeGroup(server, owner, [...others.map((u) => u.id), ...away], 'Everyone');
    const smallMembers = online.slice(0, SMALL);
    // Nine names plus the owner make ten, few enough for the create alone.
    const small = await makeGroup(server, owner, smallMembers.slice(1).map((u) => u.id), 'Ten');
    const arrived = arrivals(online);

    // The recipient may be a user or a group; the cast object carries nothing but its id.
    const send = (from: Sender, to: string, content: string) => sendText(server, from, { id: to } as Sender, content);
    const oneToOne = await fanOut((content) => send(owner, others[0]!.id, content), (content) => arrived(content, 1));
    // Waits for 199 copies: the sender's own connection is not counted, and members who are away
    // have none.
    const group = await fanOut((content) => send(owner, big, content), (content) => arrived(content, others.length));
    const p99 = percentile(group, 99);
    console.log(`  one-to-one: p50 ${ms(percentile(oneToOne, 50))}, p99 ${ms(percentile(oneToOne, 99))}; to 1,000 members (${others.length} online others): p50 ${ms(percentile(group, 50))}, p99 ${ms(p99)}`);
    record({ name: 'one-to-one, send to the recipient\'s connection (p99)', value: ms(percentile(oneToOne, 99)) });
    record({
      name: 'group of 1,000, send to the last online member (p99)',
      value: ms(p99),
      against: `${(p99 / percentile(oneToOne, 99)).toFixed(1)}× one-to-one`,
      goal: `< ${FANOUT_GOAL_MS} ms`,
      met: p99 < FANOUT_GOAL_MS,
    });

    // Each loop's sender is one of the online users; all the server's work is counted, deliveries included.
    const pid = server.pid!;
    const quiet = () => settle(() => false, 300);
    // Each loop writes to the next user in the list: loop 0 sends from user 0 to user 1, loop 15
    // from user 15 to user 16.
    const direct = await perCpuSecond(pid, (loop, seq) => send(online[loop]!, online[(loop + 1) % online.length]!.id, `direct ${loop} ${seq}`), quiet);
    // Sixteen loops share ten members, so loops 0 and 10 send as the same user. Only members may
    // be picked here, hence the small list.
    const ten = await perCpuSecond(pid, (loop, seq) => send(smallMembers[loop % SMALL]!, small, `ten ${loop} ${seq}`), quiet);
    const thousand = await perCpuSecond(pid, (loop, seq) => send(online[loop]!, big, `all ${loop} ${seq}`), quiet);
    console.log(`  messages per CPU-second: one-to-one ${direct.rate.toFixed(0)}, group of 10 ${ten.rate.toFixed(0)}, group of 1,000 ${thousand.rate.toFixed(0)}`);
    record({ name: 'one-to-one, messages per CPU-second', value: direct.rate.toFixed(0) });
    record({ name: 'group of 10, messages per CPU-second', value: ten.rate.toFixed(0), against: `${(ten.rate / direct.rate).toFixed(2)}× one-to-one` });
    record({ name: 'group of 1,000, messages per CPU-second', value: thousand.rate.toFixed(0), against: `${(thousand.rate / direct.rate).toFixed(3)}× one-to-one` });
    // Covers the measured loops alone: warm-up results are dropped, and a failed timed send has
    // already thrown.
    const errors = direct.errors + ten.errors + thousand.errors;
    record({ name: 'failed sends to groups', value: String(errors), goal: '0', met: errors === 0 });
  } finally {
    for (const user of online) user.socket.disconnect();
    await server.dispose();
  }
}
