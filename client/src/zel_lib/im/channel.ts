import type { Socket } from 'socket.io-client';
import { Paths, SOCKET_PATH, type ChatRecord, type ClientToServerEvents, type ServerToClientEvents } from '@protocol';
import type { AppBus } from '../core/api';
import { socketTransports } from '../core/socket-options';
import { HttpError } from '../core/errors';
import { originOf, type Http } from '../core/http';
import type { Log } from '../core/log';
import { errorText } from './error-text';

export type ChannelSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
/** Opens the channel; socket.io-client's `io` in the app, loaded on first use to keep it off the first screen. */
export type OpenSocket = (origin: string, path: string) => ChannelSocket | Promise<ChannelSocket>;

/** After a failed bind the channel connects again, first after about this, then about doubling up to the cap. */
export const REBIND_DELAY_MS = 1000;
export const REBIND_DELAY_MAX_MS = 30_000;
/** Each wait is spread by up to this share either way, so devices refused together do not all come back together. */
export const REBIND_JITTER = 0.3;

/** The wait before connecting again after `failures` failed binds in a row before this one (0 for the first). */
export function rebindDelay(failures: number, random: () => number = Math.random): number {
  const { min, max } = rebindDelayRange(failures);
  return min + (max - min) * random();
}

/** The bounds of `rebindDelay`: the doubled, capped wait, less and more its jitter. */
export function rebindDelayRange(failures: number): { min: number; max: number } {
  const wait = Math.min(REBIND_DELAY_MS * 2 ** failures, REBIND_DELAY_MAX_MS);
  return { min: wait * (1 - REBIND_JITTER), max: wait * (1 + REBIND_JITTER) };
}

/** A group's call started or ended: Join shows in the group and on the call's line while it lasts. */
const GROUP_CALL_EVENTS = ['$call.group', '$call.group.ended'] as const;

const CALL_NOTICES = [
  ['$call.request', 'Call From Id:'],
  ['$call.reject', 'Call Rejected By Id:'],
  ['$call.cancel', 'Call Cancelled By Id:'],
  ['$call.answered', 'Call Answered Elsewhere, From Id:'],
  ['$call.busy', 'Call Busy, Id:'],
  ['$call.noanswer', 'Call Not Answered By Id:'],
  ['$call.missed', 'Call Missed From Id:'],
] as const;

/** Events of the current connection that go out on the app's bus as they come. */
const RELAYED = ['$friend.request', '$receipt', '$receipt.own', '$message.action', '$typing', '$call.state', '$group'] as const;

export interface ChannelDeps {
  base: string;
  http: Http;
  bus: AppBus;
  log: Log;
  openSocket?: OpenSocket;
  /** Spreads the rebind waits; `Math.random` in the app. */
  random?: () => number;
  /** Every connect of the current connection; `bound` settles once the server has answered its bind, either way. */
  onConnect(bound: Promise<void>): void;
  /** The current connection went down. */
  onDisconnect?(): void;
  /** A "$message" of the current connection that is not its own echo. */
  onMessage(record: ChatRecord): void;
}

/**
 * The real-time channel: opens the connection, binds it on every connect, and passes its events on;
 * the notices and receipts of the current connection go out on the app's bus under their own names.
 */
export interface Channel {
  readonly socket: ChannelSocket | undefined;
  /** Opens a new connection in place of the current one, which is closed. */
  connect(): void;
}

export function createChannel(deps: ChannelDeps): Channel {
  const { base, http, bus, log, random = Math.random, onConnect, onDisconnect, onMessage } = deps;
  const openSocket: OpenSocket = deps.openSocket ?? (async (origin, path) => (await import('socket.io-client')).io(origin, { path, ...socketTransports() }));
  let socket: ChannelSocket | undefined;
  /** Counts connects, so a connection that finished loading after a newer connect is dropped. */
  let connects = 0;
  /** Binds that failed in a row. */
  let failedBinds = 0;

  /**
   * A connection the server did not bind receives nothing: it connects again later (a fresh connect
   * binds and syncs), unless the session itself was refused. A connection of a session that has ended
   * is closed: the server would close it unbound and it would only come back; the next sign-in opens another.
   */
  const rebindLater = (channel: ChannelSocket, err: unknown) => {
    const status = statusOf(err);
    if (status === 401) channel.disconnect();
    if (status === 401 || status === 403) return;
    const refused = channel.id;
    setTimeout(() => {
      // Not when the channel has connected anew meanwhile: that connect made its own bind.
      if (channel === socket && channel.connected && channel.id === refused) channel.disconnect().connect();
    }, rebindDelay(failedBinds++, random));
  };

  const bind = (next: ChannelSocket): Promise<void> =>
    http.post(Paths.setSocket, { socket: next.id ?? '' }).then(
      () => void (failedBinds = 0),
      (err: unknown) => {
        log('Set socket failed:', errorText(err));
        rebindLater(next, err);
      },
    );

  const attach = (next: ChannelSocket, generation: number) => {
    if (generation !== connects) {
      next.disconnect();
      return;
    }
    socket = next;
    next.on('connect', () => onConnect(bind(next)));
    next.on('disconnect', (reason) => {
      if (next !== socket) return;
      onDisconnect?.();
      // Socket.IO does not reconnect by itself after the server closed the connection (a restart).
      if (reason === 'io server disconnect') next.connect();
    });
    next.on('msg', (value) => log('From Server:', value));
    for (const [event, line] of CALL_NOTICES) {
      next.on(event, (id) => {
        log(line, id);
        bus.broadcast(event, id);
      });
    }
    for (const event of [...RELAYED, ...GROUP_CALL_EVENTS]) {
      next.on(event, (payload: Parameters<ServerToClientEvents[typeof event]>[0]) => {
        if (next === socket) (bus.broadcast as (name: typeof event, value: typeof payload) => void)(event, payload);
      });
    }
    next.on('$message', (record) => {
      // A connection replaced by a later sign-in still runs: only the current one feeds the app.
      if (next !== socket) return;
      if (record.socket !== undefined && record.socket === next.id) return;
      onMessage(record);
    });
  };

  return {
    get socket() {
      return socket;
    },
    connect() {
      // A new sign-in replaces the channel: the old one would stay bound to the previous user.
      const old = socket;
      socket = undefined;
      old?.disconnect();
      const generation = ++connects;
      const opened = openSocket(originOf(base), SOCKET_PATH);
      if (opened instanceof Promise) opened.then((next) => attach(next, generation), (err: unknown) => log('Channel failed:', errorText(err)));
      else attach(opened, generation);
    },
  };
}

/** The HTTP status of a failed request, when the server answered. */
const statusOf = (err: unknown): number | undefined => (err instanceof HttpError ? err.status : undefined);
