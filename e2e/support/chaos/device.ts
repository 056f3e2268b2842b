import { Agent } from 'node:https';
import { io } from 'socket.io-client';
import { Paths } from '@protocol';
import { createZel, memoryStorage, type ZelApp, type ZelOptions } from '../../../client/src/zel_lib';
import type { ShownRecord } from '../../../client/src/zel_lib/contracts';
import { memoryDriver } from '../../../client/test/support/memory-driver';
import { sleep, type Random } from './random';

/** A failed send is tried again after a pause of this much and up to as much again. */
const RETRY_PAUSE_MS = 100;
const BOUND_WAIT_MS = 30_000;

/** What the sender writes: its name and its count, so any copy tells where it belongs. */
export const contentOf = (sender: string, seq: number) => `${sender}#${seq}`;
export function parseContent(content: unknown): { sender: string; seq: number } | undefined {
  const match = /^(.+)#(\d+)$/.exec(String(content));
  return match?.[1] && match[2] ? { sender: match[1], seq: Number(match[2]) } : undefined;
}

/** A bind or a sync of a device: when its reply came, and what it said. */
export interface JournalEntry {
  at: string;
  what: string;
}

/** How a device sends: to whom, on which beat, and until when. */
export interface SendPlan {
  peers: readonly ChaosDevice[];
  random: Random;
  /** When the beats started, and the milliseconds between two. */
  beat: number;
  pace: number;
  end: number;
  giveUp: number;
  stopped: () => boolean;
  /** The group every device's user is in, and the share of the sends that go to it. */
  group?: { id: string; share: number };
}

/**
 * A whole client of the app (its own services over an in-memory SQLite) signed in as one
 * user, whose channel connects through the balancer under its own tag.
 */
export class ChaosDevice {
  /** Ids that arrived live, announced by "$chat.newMessage", in order. */
  readonly live: number[] = [];
  /** Ids that the syncs stored, announced by "$chat.synced". */
  readonly synced: number[] = [];
  /** Every message this device sent, in order, as its outbox holds it. */
  readonly sends: ShownRecord[] = [];
  /** Pushes older than one that arrived before them: a sync in between would have stepped over them. */
  latePushes = 0;
  private newestPush = '';
  retries = 0;
  /** Binds and syncs as their replies came (or failed), for the failure message. */
  readonly journal: JournalEntry[] = [];
  userId = '';
  session = '';
  readonly driver = memoryDriver();
  readonly zel: ZelApp;
  private pending = 0;
  /** The connection that the server last confirmed binding. */
  private boundSocket: string | undefined;

  private constructor(
    readonly name: string,
    origin: string,
    /** The authority that signed the server's certificate, when it is none of the public ones. */
    ca?: Buffer,
  ) {
    const openSocket: NonNullable<ZelOptions['openSocket']> = (socketOrigin, path) =>
      // WebSocket only: a long-polling session cannot move between processes behind a plain balancer.
      io(socketOrigin, { path, transports: ['websocket'], query: { chaos: name }, ...(ca ? { ca: ca.toString('utf8') } : {}) });
    this.zel = createZel({
      config: { base: `${origin}/d/api/v2`, avatarBase: `${origin}/d/avatar/` },
      storage: memoryStorage(),
      openDatabase: () => Promise.resolve(this.driver),
      platformReady: Promise.resolve(),
      currentRoute: () => ({ name: 'app.tab', params: {} }),
      openSocket,
      log: () => undefined,
    });
    const { axios } = this.zel.http;
    if (ca) axios.defaults.httpsAgent = new Agent({ ca, keepAlive: true });
    axios.interceptors.request.use((config) => {
      this.pending++;
      return config;
    });
    axios.interceptors.response.use(
      (reply) => {
        this.pending--;
        if (reply.config.url?.endsWith(Paths.setSocket) && typeof reply.config.data === 'string') {
          this.boundSocket = (JSON.parse(reply.config.data) as { socket?: string }).socket;
        }
        this.note(reply.config.url, reply.config.data, reply.data);
        return reply;
      },
      (error: unknown) => {
        this.pending--;
        const config = (error as { config?: { url?: string; data?: unknown } }).config;
        this.note(config?.url, config?.data, undefined);
        throw error;
      },
    );
    this.zel.bus.on('$chat.newMessage', (record) => {
      this.live.push(Number(record.id));
      const time = String(record.created_at);
      if (time < this.newestPush) this.latePushes++;
      else this.newestPush = time;
    });
    this.zel.bus.on('$chat.synced', (records) => this.synced.push(...records.map((r) => Number(r.id))));
  }

  /** Starts the app, signs a new user up and waits until the channel is bound; `started` gets it at once, to close it whatever happens. */
  static async start(origin: string, name: string, started: ChaosDevice[], options: { ca?: Buffer } = {}): Promise<ChaosDevice> {
    const device = new ChaosDevice(name, origin, options.ca);
    started.push(device);
    const { zel } = device;
    const opened = new Promise<void>((resolve) => zel.bus.on('$database.ready', () => resolve()));
    zel.modules.start('zel');
    await opened;
    try {
      await zel.account.register({ email: `${name}@example.org`, name, password: 'chaos-password', reg_type: 'email' });
    } catch {
      throw new Error(`${name} could not sign up`);
    }
    device.userId = zel.settings.get('id') ?? '';
    device.session = zel.settings.get('session') ?? '';
    const waitUntil = Date.now() + BOUND_WAIT_MS;
    while (!device.bound) {
      if (Date.now() > waitUntil) throw new Error(`${name}: the channel was not bound in time`);
      await sleep(20);
    }
    return device;
  }

  /** Connected, bound, and no request on its way: nothing more will arrive unless pushed. */
  get settled(): boolean {
    return this.bound && this.pending === 0;
  }

  private get bound(): boolean {
    const socket = this.zel.im.socket;
    return socket?.connected === true && socket.id !== undefined && socket.id === this.boundSocket;
  }

  /** Where the device's next sync would start: the cursor its last sync saved. */
  cursor(): string {
    const row = this.driver.db.prepare('SELECT created_at, message_id FROM sync_cursor').get() as { created_at: string; message_id: number | null } | undefined;
    return row ? `${row.created_at} after id ${row.message_id ?? '-'}` : 'none';
  }

  private note(url: string | undefined, sent: unknown, reply: unknown): void {
    const at = new Date().toISOString();
    const body = (typeof sent === 'string' ? JSON.parse(sent) : {}) as { socket?: string; created_at?: string; after_id?: number };
    if (url?.endsWith(Paths.setSocket)) {
      this.journal.push({ at, what: `bind ${body.socket ?? '?'} ${reply === undefined ? 'failed' : 'answered'}` });
    } else if (url?.endsWith(Paths.updateRecord)) {
      const from = `${body.created_at ?? '?'} after id ${body.after_id ?? '-'}`;
      const rows = Array.isArray(reply) ? (reply as { id?: unknown; created_at?: unknown }[]) : undefined;
      const last = rows?.at(-1);
      const what = !rows ? 'failed' : last ? `${rows.length} rows, to ${String(last.created_at)} id ${String(last.id)}` : 'nothing';
      this.journal.push({ at, what: `sync from ${from}: ${what}` });
    }
  }

  /** Ids of the messages the device stores. */
  storedIds(): Set<number> {
    const rows = this.driver.db.prepare('SELECT id FROM chat_records').all() as { id: number }[];
    return new Set(rows.map((row) => Number(row.id)));
  }

  /**
   * Sends as the app's outbox does: one message at a time to a random peer, tried again with the
   * same record (and so the same client_id) until the server acknowledges it, then the next on
   * the next beat, until `end`; an acknowledgement is awaited until `giveUp`.
   */
  async sendLoop({ peers, random, beat, pace, end, giveUp, stopped, group }: SendPlan): Promise<void> {
    while (Date.now() < end && !stopped()) {
      const to = peers[Math.floor(random() * peers.length)];
      if (!to) return;
      const toGroup = group !== undefined && random() < group.share;
      const record: ShownRecord = {
        from_id: this.userId,
        to_id: toGroup ? group.id : to.userId,
        content: contentOf(this.name, this.sends.length + 1),
        type: 'text',
        created_at: new Date().toISOString(),
        from_name: this.name,
      };
      this.sends.push(record);
      await this.zel.im.send(record).catch(() => undefined);
      while (record.state !== 'sent' && Date.now() < giveUp && !stopped()) {
        await sleep(RETRY_PAUSE_MS * (1 + random()));
        // "sending": a retry of the app's own (on reconnect) is on its way; wait for it.
        if (record.state !== 'failed') continue;
        this.retries++;
        await this.zel.im.retry(record).catch(() => undefined);
      }
      // The senders start together on a shared beat: their inserts race, as at a peak.
      await sleep(pace - ((Date.now() - beat) % pace));
    }
  }

  close(): void {
    this.zel.im.socket?.disconnect();
  }
}
