import { vi } from 'vitest';
import type { ReceiptsMarkBody } from '@protocol';
import type { AppEvents, ChatRecord, ShownRecord } from '../../src/zel_lib/contracts';
import { settle, testZel, type TestZel } from './zel';

export interface Device extends TestZel {
  /** Paths of the requests that got a reply, in order. */
  replied: string[];
  newMessages: AppEvents['$chat.newMessage'][];
  /** What each sync announced it stored. */
  synced: AppEvents['$chat.synced'][];
  /** The stored rows, oldest id first. */
  rows(): Record<string, unknown>[];
  /** How many binds of a connection the server has answered. */
  binds(): number;
  /** Resolves once the channel is connected and the server has answered more than `after` binds. */
  bound(after?: number): Promise<void>;
  /** A record as the conversation screen builds it. */
  draft(to: string, content: string, extra?: Partial<ChatRecord>): ShownRecord;
}

let serial = 0;
export const newForm = () => {
  serial++;
  const tag = `${Date.now().toString(36)}${serial}`;
  return { email: `u${tag}@example.org`, name: `u${tag}`, password: 'correct horse', reg_type: 'email' as const };
};

/** A started, signed-in client whose channel is bound. `form` signs up, or signs in when `existing`. */
/** `prepare` runs on the client before it starts, to interfere with its requests. */
export async function device(
  origin: string,
  form: ReturnType<typeof newForm>,
  existing = false,
  prepare?: (zel: TestZel) => void,
): Promise<Device> {
  const zel = testZel({ origin });
  prepare?.(zel);
  const replied: string[] = [];
  const newMessages: ChatRecord[] = [];
  zel.http.axios.interceptors.response.use((reply) => {
    replied.push(new URL(reply.config.url ?? '', origin).pathname.replace('/d/api/v2', ''));
    return reply;
  });
  zel.bus.on('$chat.newMessage', (record) => newMessages.push(record));
  const synced: ChatRecord[][] = [];
  zel.bus.on('$chat.synced', (records) => synced.push(records));
  zel.modules.start('zel');
  zel.ready();
  await settle(zel);
  if (existing) await zel.account.login({ userinfo: form.name, password: form.password });
  else await zel.account.register(form);
  const d: Device = Object.assign(zel, {
    replied,
    newMessages,
    synced,
    rows: () => zel.driver.db.prepare('SELECT * FROM chat_records ORDER BY id').all() as Record<string, unknown>[],
    binds: () => replied.filter((p) => p === '/set-socket').length,
    async bound(after = 0) {
      await eventually(() => {
        if (!zel.im.socket?.connected) throw new Error('not connected');
        if (d.binds() <= after) throw new Error('not bound');
      }, 15000);
    },
    draft: (to: string, content: string, extra: Partial<ChatRecord> = {}): ShownRecord => ({
      from_id: zel.settings.get('id')!,
      to_id: to,
      content,
      type: 'text',
      created_at: new Date().toISOString(),
      from_name: (zel.account.user as { nickname?: string }).nickname,
      ...extra,
    }),
  });
  await d.bound();
  return d;
}

/** Waits until `check` stops throwing (or its promise stops rejecting). */
export const eventually = (check: () => void | Promise<void>, timeout = 10000) => vi.waitFor(check, { timeout, interval: 10 });

/** The bodies of the device's "/receipts/mark" requests from now on, as they went out. */
export function marksOf(d: Pick<Device, 'http'>): ReceiptsMarkBody[] {
  const bodies: ReceiptsMarkBody[] = [];
  d.http.axios.interceptors.request.use((config) => {
    // Request interceptors see the body before axios writes it as JSON.
    if (config.url?.endsWith('/receipts/mark')) bodies.push(structuredClone(config.data) as ReceiptsMarkBody);
    return config;
  });
  return bodies;
}
