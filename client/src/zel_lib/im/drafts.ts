/*
 * Keeps unsent text in a reactive map that answers reads at once, and writes each change through
 * to a table keyed by user and friend. The map holds one user's drafts at a time, so `load`
 * refills it at sign-in, and the table has to exist before that. A failed write leaves the map
 * ahead of the table.
 */
import { reactive } from '@vue/reactivity';
import type { SqlRunner } from '../core/db';
import type { Log } from '../core/log';
import type { SignedIn } from '../core/signed-in';
import { runSql } from './run-sql';
import type { Drafts } from './api';

export type { Drafts } from './api';

/** Text typed in a conversation and not sent, per user of the device and friend. */
const CREATE_DRAFTS = 'CREATE TABLE IF NOT EXISTS drafts (user_id text, friend_id text, text text, updated_at text, PRIMARY KEY (user_id, friend_id))';
/**
 * Typing "a" and then "ab" to one friend leaves a single row holding "ab".
 */
const SAVE = `INSERT INTO drafts (user_id, friend_id, text, updated_at) VALUES (?, ?, ?, ?)
  ON CONFLICT (user_id, friend_id) DO UPDATE SET text = excluded.text, updated_at = excluded.updated_at`;
const DROP = 'DELETE FROM drafts WHERE user_id = ? AND friend_id = ?';
const READ_ALL = 'SELECT friend_id, text FROM drafts WHERE user_id = ?';


export function createDrafts({ sql, who, log }: { sql: Pick<SqlRunner, 'run' | 'batch' | 'query'>; who: Pick<SignedIn, 'userId'>; log: Log }): Drafts {
  const { run } = runSql(sql, log);
  const state = reactive<{ texts: Record<string, string> }>({ texts: {} });
  const me = () => String(who.userId() ?? '');

  // The rejection is swallowed here, so `set` can drop the promise.
  const write = (user: string, friendId: string, text: string) =>
    run(text === '' ? DROP : SAVE, text === '' ? [user, friendId] : [user, friendId, text, new Date().toISOString()]).catch(() => undefined);

  return {
    get texts() {
      return state.texts;
    },
    get: (friendId) => state.texts[friendId] ?? '',
    set(friendId, text) {
      // A missing draft counts as '', so clearing an already empty field writes nothing.
      if ((state.texts[friendId] ?? '') === text) return;
      if (text === '') delete state.texts[friendId];
      else state.texts[friendId] = text;
      // Written at once, in order: a reload or a closed app a moment later keeps what was typed (and a send's empty field).
      void write(me(), friendId, text);
    },
    createTable() {
      sql.query(CREATE_DRAFTS);
    },
    async load() {
      const user = me();
      // Emptied before the read, so the previous user's drafts are gone even if it fails.
      state.texts = {};
      const result = await run(READ_ALL, [user]).catch(() => undefined);
      // Rows read for a user who has since changed must not fill the new user's map.
      if (!result || me() !== user) return;
      const texts: Record<string, string> = {};
      for (let i = 0; i < result.rows.length; i++) texts[String(result.rows.item(i).friend_id)] = String(result.rows.item(i).text);
      state.texts = texts;
    },
  };
}
