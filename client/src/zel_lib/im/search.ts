import type { Search, SearchHit } from './api';
import type { SqlRunner } from '../core/db';
import type { Log } from '../core/log';
import type { SignedIn } from '../core/signed-in';
import { runSql } from './run-sql';
import type { SearchIndex } from './search-index';
import { likePattern, matchExpression, parseQuery } from './search-query';
import { GROUP_PAGE_ROWS, OWN_GROUPS, PAGE_ROWS, recordsOf } from './store';
import { isGroupId } from '@protocol';

export type { Search, SearchHit } from './api';

/** Results come a page at a time, newest first, as a conversation's messages do. */
export const SEARCH_PAGE = 20;

const COLUMNS = 'c.id, c.from_id, c.to_id, c.content, c.created_at';
/** The signed-in user's rows only: every account that signs in on the device shares the table. */
const MINE = `(c.from_id = ? OR c.to_id = ? OR c.to_id IN (${OWN_GROUPS}))`;
const LIKE = "c.content LIKE ? ESCAPE '\\'";
/** Driven by the index, newest first, so a page stops after its 20th match. */
/** A message the user hid on this device is found no more. */
const NOT_HIDDEN = 'NOT EXISTS (SELECT 1 FROM message_marks h WHERE h.id = c.id AND h.hidden = 1)';
const byIndex = (likes: number) => `SELECT ${COLUMNS} FROM chat_search s JOIN chat_records c ON c.id = s.rowid
  WHERE s.chat_search MATCH ? AND s.rowid < ? AND ${MINE} AND ${NOT_HIDDEN}${Array(likes).fill(' AND ' + LIKE).join('')}
  ORDER BY s.rowid DESC LIMIT ${SEARCH_PAGE}`;
/**
 * Words too short for a trigram (or no index on this SQLite): the table read newest first by its
 * primary key, so a common word fills a page early. `+` keeps the party indices out of the plan,
 * which would read every row of the user before sorting them.
 */
const byScan = (likes: number) => `SELECT ${COLUMNS} FROM chat_records c
  WHERE c.type = 'text' AND c.id < ? AND (+c.from_id = ? OR +c.to_id = ? OR +c.to_id IN (${OWN_GROUPS})) AND ${NOT_HIDDEN} AND ${Array(likes).fill(LIKE).join(' AND ')}
  ORDER BY c.id DESC LIMIT ${SEARCH_PAGE}`;

/** The page after a message, with the same marks as any page. */
const NEWER = `${PAGE_ROWS} AND c.id > ? ORDER BY c.id LIMIT ${SEARCH_PAGE}`;
const GROUP_NEWER = `${GROUP_PAGE_ROWS} AND c.id > ? ORDER BY c.id LIMIT ${SEARCH_PAGE}`;

export interface SearchDeps {
  sql: Pick<SqlRunner, 'run' | 'batch'>;
  who: Pick<SignedIn, 'storedId'>;
  index: Pick<SearchIndex, 'status'>;
  log?: Log;
}

export function createSearch({ sql, who, index, log = console.log }: SearchDeps): Search {
  const { run } = runSql(sql, log);
  return {
    status: index.status,

    async find(query, beforeId) {
      const { long, short } = parseQuery(query);
      if (!long.length && !short.length) return [];
      const own = who.storedId();
      const before = beforeId ?? Number.MAX_SAFE_INTEGER;
      const likes = short.map(likePattern);
      const indexed = long.length > 0 && index.status.data !== 'unavailable';
      // Without the index, the long words are matched by LIKE as well.
      const result = indexed
        ? await run(byIndex(likes.length), [matchExpression(long), before, own, own, own, ...likes])
        : await run(byScan(likes.length + long.length), [before, own, own, own, ...likes, ...long.map(likePattern)]);
      const hits: SearchHit[] = [];
      for (let i = 0; i < result.rows.length; i++) {
        const row = result.rows.item(i);
        const from = String(row.from_id);
        const to = String(row.to_id);
        hits.push({
          id: Number(row.id),
          friend_id: from === own || isGroupId(to) ? to : from,
          from_id: from,
          to_id: to,
          content: String(row.content ?? ''),
          created_at: String(row.created_at ?? ''),
        });
      }
      return hits;
    },

    readAfter(friendId, afterId) {
      const own = who.storedId();
      const friend = String(friendId);
      if (isGroupId(friend)) return run(GROUP_NEWER, [friend, own, Number(afterId)]).then(recordsOf);
      return run(NEWER, [own, friend, friend, own, Number(afterId)]).then(recordsOf);
    },
  };
}
