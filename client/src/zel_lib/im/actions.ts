import { ActionPaths, TYPING_EVERY_MS, type ChatRecord, type MessageAction, type Reaction } from '@protocol';
import { reactive } from '@vue/reactivity';
import type { AppBus, SettingsStore } from '../core/api';
import type { MessageActions } from './api';

export type { MessageActions } from './api';
import type { SqlRunner } from '../core/db';
import type { Http } from '../core/http';
import type { Log } from '../core/log';
import type { SignedIn } from '../core/signed-in';
import type { SqlStatement } from '../core/sql-driver';
import { errorText } from './error-text';
import { runSql } from './run-sql';

/**
 * What happened to a message after it was stored, by its id: what it answers, whether it is a
 * forwarded copy, edited or deleted, hidden on this device, and its reactions (JSON). A table
 * beside `chat_records`, so that table keeps the columns every app version knows.
 */
export const CREATE_MESSAGE_MARKS =
  'CREATE TABLE IF NOT EXISTS message_marks (id integer primary key, reply_to integer, forwarded integer, edited_at text, deleted integer, hidden integer, reactions text)';
/** Per user: the newest action time the device heard of, where the next catch-up starts. */
const CREATE_ACTION_CURSOR = 'CREATE TABLE IF NOT EXISTS action_cursor (user_id text primary key, at text)';

/** The marks a record brings from the server; the ones already held stay. */
const MARKS_OF_RECORD = `INSERT INTO message_marks (id, reply_to, forwarded, edited_at, deleted) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (id) DO UPDATE SET reply_to = coalesce(excluded.reply_to, reply_to), forwarded = max(coalesce(forwarded, 0), excluded.forwarded),
  edited_at = coalesce(edited_at, excluded.edited_at), deleted = max(coalesce(deleted, 0), excluded.deleted)`;
/** The state an action says the message is in now; hiding is never undone. */
const MARKS_OF_ACTION = `INSERT INTO message_marks (id, edited_at, deleted, hidden, reactions) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (id) DO UPDATE SET edited_at = coalesce(excluded.edited_at, edited_at), deleted = max(coalesce(deleted, 0), excluded.deleted),
  hidden = max(coalesce(hidden, 0), excluded.hidden), reactions = excluded.reactions`;
const EDIT = "UPDATE chat_records SET content = ? WHERE id = ? AND type = 'text'";
const EMPTY = "UPDATE chat_records SET content = NULL, src = NULL, file_id = NULL, duration = NULL, type = 'text' WHERE id = ?";
const HIDE_HERE = 'INSERT INTO message_marks (id, hidden) VALUES (?, 1) ON CONFLICT (id) DO UPDATE SET hidden = 1';
const SAVE_CURSOR = 'INSERT INTO action_cursor (user_id, at) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET at = max(at, excluded.at)';
const READ_CURSOR = 'SELECT at FROM action_cursor WHERE user_id = ?';

/** The catch-up starts this long before the newest action held: one that another server process committed late is not missed. */
export const ACTION_SLACK_MS = 10_000;
/** Bounds the rounds of one catch-up. */
const MAX_ROUNDS = 200;

/** The marks columns a page reads beside a row, as the record's fields. */
export function marksOf(row: Record<string, unknown>): Partial<ChatRecord> {
  const marks: Partial<ChatRecord> = {};
  if (row.reply_to !== null && row.reply_to !== undefined) marks.reply_to = Number(row.reply_to);
  if (Number(row.forwarded) === 1) marks.forwarded = true;
  if (Number(row.deleted) === 1) marks.deleted = true;
  else if (typeof row.edited_at === 'string') marks.edited_at = row.edited_at;
  if (typeof row.reactions === 'string') {
    try {
      const reactions: unknown = JSON.parse(row.reactions);
      if (Array.isArray(reactions) && reactions.length) marks.reactions = reactions as Reaction[];
    } catch {
      // A value that is not JSON shows no reactions.
    }
  }
  return marks;
}

/** What the store adds to an insert's transaction: the marks of the records that carry any. */
export function markStatements(records: ChatRecord[]): SqlStatement[] {
  return records
    .filter((record) => typeof record.id === 'number' && (record.reply_to || record.forwarded || record.edited_at || record.deleted))
    .map((record) => ({
      sql: MARKS_OF_RECORD,
      values: [record.id, record.reply_to ?? null, record.forwarded ? 1 : 0, record.edited_at ?? null, record.deleted ? 1 : 0],
    }));
}

/** The record fields an action leaves the message with. */
export function fieldsOf(action: MessageAction): Partial<ChatRecord> {
  if (action.deleted) return { deleted: true, content: undefined, src: undefined, file_id: undefined, duration: undefined, type: 'text', reactions: [], edited_at: undefined };
  return { reactions: action.reactions, ...(action.content !== undefined ? { content: action.content, edited_at: action.edited_at } : {}) };
}

export interface MessageActionsDeps {
  settings?: Pick<SettingsStore, 'get' | 'set'>;
  http: Http;
  sql: Pick<SqlRunner, 'run' | 'batch' | 'query'>;
  who: Pick<SignedIn, 'userId'>;
  bus: AppBus;
  log: Log;
}

export function createMessageActions({ http, sql, who, bus, log, settings }: MessageActionsDeps): MessageActions {
  const { run, batch } = runSql(sql, log);
  const me = () => String(who.userId() ?? '');
  const shown = reactive({ presence: settings?.get('presence') !== 'off' });
  /** When a typing notice last went to each friend. */
  const typedAt = new Map<string, number>();

  const apply = async (action: MessageAction) => {
    const hidden = action.kind === 'hide' && String(action.by) === me();
    const content: SqlStatement[] = action.deleted
      ? [{ sql: EMPTY, values: [action.message_id] }]
      : action.content !== undefined
        ? [{ sql: EDIT, values: [action.content, action.message_id] }]
        : [];
    // The marks are kept even for a message not stored yet: it may come with the next sync.
    await batch([
      ...content,
      {
        sql: MARKS_OF_ACTION,
        values: [action.message_id, action.edited_at ?? null, action.deleted ? 1 : 0, hidden ? 1 : 0, JSON.stringify(action.reactions ?? [])],
      },
    ]);
    bus.broadcast('$message.changed', { id: action.message_id, ...(hidden ? { hidden: true } : {}), fields: fieldsOf(action) });
  };

  /** Applies a reply the server gave for the user's own action, as the channel would. */
  const took = async (reply: unknown) => {
    if (reply && typeof reply === 'object' && 'message_id' in reply) await apply(reply as MessageAction);
  };

  return {
    createTable() {
      sql.query(CREATE_MESSAGE_MARKS);
      sql.query(CREATE_ACTION_CURSOR);
    },

    apply,

    async connected() {
      const user = me();
      if (!user) return;
      try {
        const held = await run(READ_CURSOR, [user]);
        const at = held.rows.length ? Date.parse(String(held.rows.item(0).at)) : NaN;
        let point: { since?: string; after_id?: number } = Number.isNaN(at) ? {} : { since: new Date(at - ACTION_SLACK_MS).toISOString() };
        for (let round = 0; round < MAX_ROUNDS; round++) {
          const reply: unknown = await http.post(ActionPaths.list, point);
          if (me() !== user) return;
          // The reply is not checked on the way in: a server without actions gives nothing to apply.
          const actions = reply && typeof reply === 'object' && Array.isArray((reply as { actions?: unknown }).actions) ? (reply as { actions: MessageAction[] }).actions : [];
          for (const action of actions) await apply(action);
          const last = actions.at(-1);
          if (last) await run(SAVE_CURSOR, [user, last.at]);
          if (!last || !(reply as { more?: boolean }).more) return;
          point = { since: last.at, after_id: last.id };
        }
      } catch (err) {
        log('Actions failed:', errorText(err));
      }
    },

    edit: async (id, content) => took(await http.post(ActionPaths.edit, { id, content })),
    deleteForEveryone: async (id) => took(await http.post(ActionPaths.delete, { id })),

    async hide(id, everywhere) {
      if (everywhere) await http.post(ActionPaths.hide, { ids: [id] });
      await run(HIDE_HERE, [id]);
      bus.broadcast('$message.changed', { id, hidden: true, fields: {} });
    },

    async react(record, emoji) {
      const mine = record.reactions?.find((reaction) => String(reaction.user_id) === me());
      await took(await http.post(ActionPaths.react, { id: Number(record.id), emoji: mine?.emoji === emoji ? null : emoji }));
    },

    async presence(friendId) {
      try {
        const reply = await http.post(ActionPaths.presence, { id: friendId });
        // The server keeps the switch: another device may have turned it.
        if (typeof reply.shown === 'boolean' && reply.shown !== shown.presence) {
          shown.presence = reply.shown;
          settings?.set('presence', reply.shown ? 'on' : 'off');
        }
        return reply;
      } catch (err) {
        log('Presence failed:', errorText(err));
        return undefined;
      }
    },

    get presenceShown() {
      return shown.presence;
    },
    set presenceShown(on: boolean) {
      shown.presence = on;
      settings?.set('presence', on ? 'on' : 'off');
      http.post(ActionPaths.presenceSet, { shown: on }).catch((err: unknown) => log('Presence failed:', errorText(err)));
    },

    typing(toId, typing = true) {
      if (!typing) {
        typedAt.delete(toId);
        return;
      }
      const now = Date.now();
      if (now - (typedAt.get(toId) ?? 0) < TYPING_EVERY_MS) return;
      typedAt.set(toId, now);
      http.post(ActionPaths.typing, { to_id: toId }).catch((err: unknown) => log('Typing failed:', errorText(err)));
    },

    async forward(id, toIds) {
      await http.post(ActionPaths.forward, { id, to_ids: toIds, client_id: `fw-${id}-${Date.now().toString(36)}` });
    },
  };
}
