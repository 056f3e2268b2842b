import { afterAll, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { API_PATH, Paths, SOCKET_PATH } from '@protocol';
import { describeCluster, until, useCluster } from './support/cluster/cluster';

/** A short ring, so that unanswered calls end within a test; the default is 45 s. */
const RING_SECONDS = 3;

interface Person {
  id: string;
  session: string;
  /** Every channel event the person's connection heard, by name, in order. */
  heard: Map<string, unknown[]>;
  socket: Socket;
}

// Each side of a call on another server process, one PostgreSQL and one Redis between them.
describeCluster('calls that end across two server processes', ['postgres', 'redis'], () => {
  const cluster = useCluster({ nginx: false, env: { QUOREL_RING_SECONDS: String(RING_SECONDS) } });
  const people: Person[] = [];
  let serial = 0;
  afterAll(() => {
    for (const person of people) person.socket.disconnect();
  });

  const api = async (node: number, path: string, body: unknown, as?: Person) => {
    const reply = await fetch(`${cluster().direct(node)}${API_PATH}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(as ? { id: as.id, session: as.session } : {}) },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(60_000),
    });
    const text = await reply.text();
    if (reply.status !== 200) throw new Error(`${path} on process ${node}: ${reply.status} ${text}\n${cluster().output()}`);
    return JSON.parse(text) as Record<string, unknown>;
  };

  /** A new user whose one connection is held by process `node`. */
  const person = async (node: number, name: string): Promise<Person> => {
    const unique = `${name}${++serial}`;
    const account = await api(node, Paths.register, { email: `${unique}@example.org`, name: unique, password: `pw-${unique}-secret`, reg_type: 'email' });
    const socket = io(cluster().direct(node), { path: SOCKET_PATH, transports: ['websocket'], forceNew: true, reconnection: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    const heard = new Map<string, unknown[]>();
    socket.onAny((event: string, payload: unknown) => heard.set(event, [...(heard.get(event) ?? []), payload]));
    const made: Person = { id: String(account.id), session: String(account.session), heard, socket };
    people.push(made);
    await api(node, Paths.setSocket, { socket: socket.id }, made);
    return made;
  };
  const heard = (someone: Person, event: string) => someone.heard.get(event) ?? [];
  const notice = (node: number, from: Person, event: string, to: Person) => api(node, Paths.socketMessage, { event, to_id: to.id }, from);

  /** The call entries stored between the two, oldest first. */
  const entries = async (caller: Person, callee: Person) =>
    (
      await cluster().postgres.query<{ content: string }>("select content from messages where type = 'call' and from_id = $1 and to_id = $2 order by id", [
        Number(caller.id),
        Number(callee.id),
      ])
    ).map((row) => row.content);

  /**
   * Once a call rung after everything before it has ended unanswered: whatever would end the
   * earlier calls a second time, at or after their ring, has had its turn.
   */
  const settled = async (node = 0) => {
    const [late, later] = [await person(node, 'late'), await person(node, 'later')];
    await notice(node, late, '$call.voice', later);
    await until(async () => (await entries(late, later)).length > 0, 'the last call ending unanswered');
  };

  it.each([
    ['video', '$call.request'],
    ['voice', '$call.voice'],
  ])('ends a %s call nobody answers once, the callee on the other process: one entry, one missed call, one no answer', async (kind, event) => {
    const [ann, bob] = [await person(0, 'ann'), await person(1, 'bob')];
    // Rung through each process in turn: either may hold the ring, either may end it.
    for (const [round, through] of [[1, 0], [2, 1]] as const) {
      await notice(through, ann, event, bob);
      await until(() => heard(bob, '$call.missed').length === round && heard(ann, '$call.noanswer').length === round, `round ${round}: the missed call and the no answer`);
      await until(async () => (await entries(ann, bob)).length === round, `round ${round}: the call entry`);
    }
    await settled();
    const missed = `Missed ${kind} call`;
    expect(await entries(ann, bob)).toEqual([missed, missed]);
    expect(heard(bob, '$call.missed')).toEqual([ann.id, ann.id]);
    expect(heard(ann, '$call.noanswer')).toEqual([bob.id, bob.id]);
    // The entry reaches both sides' connections, once a call.
    for (const side of [ann, bob]) expect(heard(side, '$message').map((record) => (record as { content: string }).content)).toEqual([missed, missed]);
  });

  it('gives a call whose answer races the end of its ring one outcome: answered or missed, never both, never none', async () => {
    const pairs = await Promise.all(Array.from({ length: 8 }, async (_, n) => [await person(0, `caller${n}`), await person(1, `callee${n}`)] as const));
    await Promise.all(pairs.map(([caller, callee]) => notice(0, caller, '$call.voice', callee)));
    // Answers spread across the end of the ring, on the other process than the one that rang.
    const ringMs = RING_SECONDS * 1000;
    await Promise.all(
      pairs.map(async ([caller, callee], n) => {
        await new Promise((resolve) => setTimeout(resolve, ringMs - 700 + n * 200));
        await notice(1, callee, '$call.accept', caller);
        await notice(n % 2, caller, '$call.cancel', callee);
      }),
    );
    for (const [caller, callee] of pairs) await until(async () => (await entries(caller, callee)).length > 0, 'every call ending one way or the other');
    await settled(1);
    for (const [caller, callee] of pairs) {
      const [outcome, ...more] = await entries(caller, callee);
      expect(more).toEqual([]);
      expect(['Voice call', 'Missed voice call']).toContain(outcome);
      expect(heard(callee, '$call.missed')).toEqual(outcome === 'Voice call' ? [] : [caller.id]);
    }
  });

  it.each([
    ['an answered call both hang up', true, ['Voice call']],
    ['a ringing call the caller cancels as the callee declines', false, ['Missed voice call', 'Declined voice call']],
  ])('leaves one entry of %s at once, each through another process', async (_, answered, outcomes) => {
    const [eve, fay] = [await person(0, 'eve'), await person(1, 'fay')];
    await notice(0, eve, '$call.voice', fay);
    if (answered) await notice(1, fay, '$call.accept', eve);
    await Promise.all([notice(0, eve, '$call.cancel', fay), notice(1, fay, answered ? '$call.cancel' : '$call.reject', eve)]);
    await until(async () => (await entries(eve, fay)).length > 0, 'the call entry');
    await settled();
    const [outcome, ...more] = await entries(eve, fay);
    expect(more).toEqual([]);
    expect(outcomes).toContain(outcome);
  });

  it('ends a call on time when the process that rang it is killed: the other tells the callee, once', async () => {
    const [cat, dan] = [await person(1, 'cat'), await person(1, 'dan')];
    await notice(0, cat, '$call.request', dan);
    await cluster().servers[0]?.kill('SIGKILL');
    try {
      await until(() => heard(dan, '$call.missed').length > 0 && heard(dan, '$call.cancel').length > 0, 'the callee told of the missed call');
      await until(async () => (await entries(cat, dan)).length > 0, 'the call entry');
      await settled(1);
      expect(await entries(cat, dan)).toEqual(['Missed video call']);
      expect(heard(dan, '$call.missed')).toEqual([cat.id]);
      // Its caller, held by the process that lives, hears there was no answer.
      expect(heard(cat, '$call.noanswer')).toEqual([dan.id]);
    } finally {
      await cluster().servers[0]?.start();
    }
    expect(cluster().crashes, cluster().output()).toBe(0);
  });
});
