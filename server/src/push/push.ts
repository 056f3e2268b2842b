import type { Kysely } from 'kysely';
import { generateVAPIDKeys } from 'web-push';
import type { DialectKind } from '../db/schema.js';
import { deploymentKey, keptFile } from '../db/deployment-keys.js';
import type { Database } from '../db/schema.js';
import type { SessionLimits, Store } from '../db/store.js';
import { pushJobs } from './jobs.js';
import type { FanOut } from '../realtime/channel.js';
import { apnsProvider, type ApnsOptions } from './apns.js';
import { endpointAllowed, type EndpointRules } from './endpoint.js';
import { jpushProvider, type JPushOptions } from './jpush.js';
import type { Note, PushProvider } from './provider.js';
import { PushQueue } from './queue.js';
import { noteText } from './texts.js';
import { webPushProvider, type VapidKeys } from './web-push.js';

export interface PushOptions {
  /** Web Push: on by default, with the deployment's keys (see `vapidKeys`). `false` turns it off; `hosts` names the only push services. */
  webPush?: false | { keys?: VapidKeys; subject?: string; ca?: string | Buffer; hosts?: string[] };
  apns?: ApnsOptions;
  jpush?: JPushOptions;
  /** Notifications show a text message's own words; off, they say only "New message". */
  showText?: boolean;
  retryDelaysMs?: number[];
  /** How often each process looks for due notifications, and how long a dead process's hold on one lasts. */
  pollMs?: number;
  leaseMs?: number;
  /** Browser endpoints on loopback or private addresses (a local push service in tests). */
  allowPrivateEndpoints?: boolean;
}

export interface Push {
  /** The VAPID public key browsers subscribe with; null when Web Push is off. */
  readonly webKey: string | null;
  /** Whether a browser's push endpoint may be stored: HTTPS, and a host that resolves to no address of this network. */
  endpointAllowed(endpoint: string): Promise<boolean>;
  /** A message was stored for `toId`: a notification goes to their devices when none of their connections is bound. */
  message(toId: number, message: { from_id: number; from_name: string; type: string; content: string | null }): void;
  /** A message to a group: a notification to each of `toIds`' devices, titled with the group's name, unless they are online. */
  groupMessage(toIds: number[], group: { id: number; name: string }, message: { from_id: number; from_name: string; type: string; content: string | null }): void;
  /**
   * A message to `toId` was deleted for everyone: where notifications show a message's words, the
   * conversation's notification (one per sender) says so instead, so the words are not left on screen.
   */
  deleted(toId: number, from: { id: number; name: string }): void;
  /** A call request to `toId`, likewise. */
  call(toId: number, from: { id: number; name: string }): void;
  /** A call to `toId` that nobody answered, likewise; it takes the place of the call's own notification. */
  missedCall(toId: number, from: { id: number; name: string }): void;
  /** Resolves once every notification begun so far is delivered, given up or dropped. */
  settled(): Promise<void>;
  /** How many notifications wait in the queue, and since when the oldest (ms since the epoch). */
  depth(): Promise<{ count: number; oldest: number | null }>;
  /** Stops taking notifications and hands those under way to the other processes. */
  close(): Promise<void>;
}

export interface PushDeps {
  db: Kysely<Database>;
  kind: DialectKind;
  store: Store;
  /** Users with a bound connection get no notification. */
  fanOut: Pick<FanOut, 'online'>;
  live: () => SessionLimits;
  dataDir?: string;
  log: (message: string) => void;
}

const SHOWN_TEXT = 200;

export async function createPush(options: PushOptions, deps: PushDeps): Promise<Push> {
  const providers: PushProvider[] = [];
  let webKey: string | null = null;
  const rules: EndpointRules = {
    allowPrivate: options.allowPrivateEndpoints === true,
    hosts: options.webPush ? options.webPush.hosts : undefined,
  };
  if (options.webPush !== false) {
    const keys = options.webPush?.keys ?? (await vapidKeys(deps.db, deps.dataDir, deps.log));
    webKey = keys.publicKey;
    providers.push(webPushProvider({ keys, subject: options.webPush?.subject ?? 'mailto:admin@localhost', ca: options.webPush?.ca, rules }));
  }
  if (options.apns) providers.push(apnsProvider(options.apns));
  if (options.jpush) providers.push(jpushProvider(options.jpush));
  const jobs = pushJobs(deps.db, deps.kind);
  const queue = new PushQueue({
    providers,
    retryDelaysMs: options.retryDelaysMs,
    pollMs: options.pollMs,
    leaseMs: options.leaseMs,
    jobs,
    drop: (device) => deps.store.dropDevice(device.device_id, device.user_id),
    current: (device) => deps.store.liveDevice(device.device_id, device.user_id, deps.live()),
    log: deps.log,
  });
  const pending = new Set<Promise<void>>();

  const notify = (toId: number, note: (lang: string | null) => Note) => {
    const task = (async () => {
      if (await deps.fanOut.online(String(toId))) return;
      const devices = await deps.store.devicesOf(toId, deps.live());
      await queue.add(devices.map((device) => ({ device, note: note(device.lang) })));
    })().catch((error: unknown) => deps.log(`push: no notification for user ${toId}: ${String(error)}`));
    pending.add(task);
    void task.finally(() => pending.delete(task));
  };

  return {
    webKey,
    endpointAllowed: (endpoint) => endpointAllowed(endpoint, rules),
    message(toId, message) {
      const text = options.showText && message.type === 'text' && message.content ? [...message.content].slice(0, SHOWN_TEXT).join('') : undefined;
      notify(toId, (lang) => ({ kind: 'message', title: message.from_name, body: text ?? noteText('message', lang), from_id: String(message.from_id) }));
    },
    groupMessage(toIds, group, message) {
      const text = options.showText && message.type === 'text' && message.content ? [...message.content].slice(0, SHOWN_TEXT).join('') : undefined;
      const from_id = `g${group.id}`;
      for (const toId of toIds) {
        notify(toId, (lang) => ({ kind: 'message', title: group.name, body: `${message.from_name}: ${text ?? noteText('message', lang)}`, from_id }));
      }
    },
    deleted(toId, from) {
      if (!options.showText) return;
      notify(toId, (lang) => ({ kind: 'message', title: from.name, body: noteText('deleted', lang), from_id: String(from.id) }));
    },
    call(toId, from) {
      notify(toId, (lang) => ({ kind: 'call', title: from.name, body: noteText('call', lang), from_id: String(from.id) }));
    },
    missedCall(toId, from) {
      notify(toId, (lang) => ({ kind: 'missed', title: from.name, body: noteText('missed', lang), from_id: String(from.id) }));
    },
    async settled() {
      while (pending.size > 0) await Promise.all([...pending]);
      await queue.idle();
    },
    depth: () => jobs.depth(),
    close: () => queue.close(),
  };
}

/**
 * The deployment's VAPID keys, the same in every process: the database's; on first start those an
 * earlier version kept in `<data folder>/vapid-keys.json` (new ones would end every browser's
 * subscription), else new ones.
 */
export async function vapidKeys(db: Kysely<Database>, dataDir: string | undefined, warn: (message: string) => void): Promise<VapidKeys> {
  const text = await deploymentKey(db, 'VAPID keys', {
    kept: () => {
      const kept = keptFile(dataDir, 'vapid-keys.json');
      if (kept === undefined) return undefined;
      const parsed: unknown = JSON.parse(kept);
      if (!isKeys(parsed)) throw new Error('vapid-keys.json of the data folder does not hold VAPID keys');
      return JSON.stringify({ publicKey: parsed.publicKey, privateKey: parsed.privateKey });
    },
    make: () => JSON.stringify(generateVAPIDKeys()),
    warn,
  });
  const keys: unknown = JSON.parse(text);
  if (!isKeys(keys)) throw new Error('the database does not hold VAPID keys');
  return keys;
}

function isKeys(value: unknown): value is VapidKeys {
  return typeof value === 'object' && value !== null && 'publicKey' in value && 'privateKey' in value
    && typeof value.publicKey === 'string' && typeof value.privateKey === 'string';
}
