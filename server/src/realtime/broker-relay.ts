import type { WebSocket } from 'ws';
import type { SharedState } from './shared.js';
import type { SessionConnections } from './session-ends.js';

/** A PeerJS message between two peers, as the broker passes it on. */
export interface PeerMessage {
  type: string;
  src: string;
  dst: string;
  payload?: unknown;
}

/** The messages one peer sends another; the rest (heartbeats, errors) stay with the broker that took them. */
export const RELAYED = new Set(['OFFER', 'ANSWER', 'CANDIDATE', 'LEAVE']);

/**
 * Broker messages between processes: each process subscribes to a Redis channel per peer id it
 * holds, so a message for a peer held elsewhere is published to that id's channel, and Redis's
 * count of receivers says whether any process holds the peer at all.
 */
export interface BrokerRelay {
  /** From now on messages for `userId` reach `ws`; an earlier connection of that id on another process lets go. */
  hold(userId: string, ws: WebSocket): Promise<void>;
  /** `ws` closed: the id's channel is given up, unless a newer connection holds the id here. */
  release(userId: string, ws: WebSocket): void;
  /** Passes a message to the process holding its peer; false when no process does (or Redis is away). */
  send(message: PeerMessage): Promise<boolean>;
  /** Told to every process: each closes the connections of the session or user it holds. */
  announce(drop: { session: string } | { user: string }): void;
  close(): Promise<void>;
}

type Wire = { kind: 'message'; message: PeerMessage } | { kind: 'taken'; node: string };
type Control = { node: string; session?: string; user?: string };

const PEER = 'quorel:peer:';
const CONTROL = 'quorel:broker';

export interface RelayHooks {
  /** The connection that holds an id here. */
  holder(userId: string): WebSocket | undefined;
  /** This process's connections of a session or user are to close. */
  local: SessionConnections;
  /** The connection held the id here and another process took it over. */
  takenElsewhere(ws: WebSocket): void;
}

export async function createBrokerRelay(shared: SharedState, hooks: RelayHooks): Promise<BrokerRelay> {
  const held = new Map<string, WebSocket>();
  const publish = (channel: string, wire: Wire | Control) => shared.run('broker', (redis) => redis.publish(channel, JSON.stringify(wire)));

  const arrived = (userId: string, text: string) => {
    const wire = JSON.parse(text) as Wire;
    const ws = held.get(userId);
    if (wire.kind === 'taken') {
      if (wire.node !== shared.node && ws) hooks.takenElsewhere(ws);
      return;
    }
    const { message } = wire;
    if (message.dst !== userId) return;
    const holder = hooks.holder(userId);
    if (holder && holder.readyState === holder.OPEN) holder.send(JSON.stringify(message));
    // Gone between the publish and now: the sender hears so, as from its own broker.
    else if (message.type !== 'LEAVE') void relay.send({ type: 'EXPIRE', src: userId, dst: message.src }).catch(() => undefined);
  };

  await shared.subscribe(CONTROL, (text) => {
    const control = JSON.parse(text) as Control;
    if (control.node === shared.node) return;
    if (control.session) hooks.local.dropSession(control.session);
    if (control.user) hooks.local.dropUser(control.user);
  });

  const relay: BrokerRelay = {
    async hold(userId, ws) {
      held.set(userId, ws);
      await shared.subscribe(PEER + userId, (text) => arrived(userId, text));
      await publish(PEER + userId, { kind: 'taken', node: shared.node });
    },
    release(userId, ws) {
      if (held.get(userId) !== ws) return;
      held.delete(userId);
      void shared.unsubscribe(PEER + userId);
    },
    async send(message) {
      const receivers = await publish(PEER + message.dst, { kind: 'message', message }).catch(() => 0);
      return receivers > 0;
    },
    announce(drop) {
      void publish(CONTROL, { node: shared.node, ...drop }).catch(() => undefined);
    },
    async close() {
      await Promise.allSettled([...held.keys()].map((userId) => shared.unsubscribe(PEER + userId)));
      held.clear();
      await shared.unsubscribe(CONTROL);
    },
  };
  return relay;
}
