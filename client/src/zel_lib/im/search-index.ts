import { reactive } from '@vue/reactivity';
import type { Holder } from '../core/api';
import type { SearchIndexStatus } from './api';
import type { BatchResult, SqlRunner } from '../core/db';
import type { Log } from '../core/log';
import type { SqlStatement } from '../core/sql-driver';

/**
 * The full-text index of stored text messages. Trigram tokens, so a substring matches: Chinese
 * has no spaces between words, and a part of a word finds the word. It keeps its own copy of the
 * text, so "is this row indexed?" is one rowid lookup and every write to it can be made idempotent.
 */
export const CREATE_SEARCH = "CREATE VIRTUAL TABLE IF NOT EXISTS chat_search USING fts5(content, tokenize = 'trigram')";

/**
 * The build over rows stored before the index existed: ids in (done, upto] are still to index.
 * `upto` is fixed when the index is made; rows stored later are indexed as they are stored.
 */
const CREATE_BUILD = 'CREATE TABLE IF NOT EXISTS chat_search_build (id integer primary key check (id = 1), done integer not null, upto integer not null)';
const START_BUILD =
  'INSERT OR IGNORE INTO chat_search_build (id, done, upto) SELECT 1, COALESCE(MIN(id), 1) - 1, COALESCE(MAX(id), 0) FROM chat_records';
/**
 * Inserts are indexed by the store in the insert's own transaction, not by a trigger: the phone's
 * SQLite plug-in counts a trigger's writes into an insert's changed rows, which must stay 1.
 * Nothing counts the rows of a delete or an update, so these two keep the index in step.
 */
const TRIGGERS = [
  'CREATE TRIGGER IF NOT EXISTS chat_search_delete AFTER DELETE ON chat_records BEGIN DELETE FROM chat_search WHERE rowid = old.id; END',
  `CREATE TRIGGER IF NOT EXISTS chat_search_update AFTER UPDATE OF id, content, type ON chat_records BEGIN
    DELETE FROM chat_search WHERE rowid = old.id;
    INSERT INTO chat_search (rowid, content) SELECT new.id, new.content WHERE new.type = 'text' AND new.content IS NOT NULL;
  END`,
];
const READ_BUILD = 'SELECT done, upto FROM chat_search_build WHERE id = 1';
/** The id that ends the next chunk: the chunk-th stored id after `done`, or `upto`. */
const CHUNK_END = 'SELECT id FROM chat_records WHERE id > ? AND id <= ? ORDER BY id LIMIT 1 OFFSET ?';
const ADVANCE = 'UPDATE chat_search_build SET done = ? WHERE id = 1';

/** Text rows in the id range not indexed yet: safe to run again over rows that are. */
const INDEX_RANGE = `INSERT INTO chat_search (rowid, content) SELECT id, content FROM chat_records c
  WHERE id > ? AND id <= ? AND type = 'text' AND content IS NOT NULL AND NOT EXISTS (SELECT 1 FROM chat_search WHERE rowid = c.id)`;
const indexIds = (count: number) => `INSERT INTO chat_search (rowid, content) SELECT id, content FROM chat_records c
  WHERE id IN (${Array(count).fill('?').join(', ')}) AND type = 'text' AND content IS NOT NULL AND NOT EXISTS (SELECT 1 FROM chat_search WHERE rowid = c.id)`;

/**
 * Pages of index written per merge step. Every build chunk and every stored message adds a segment
 * of its own, and a query reads each segment's list of a trigram: merged into one b-tree, a search
 * over a large history is about three times faster.
 */
export const MERGE_PAGES = 200;
const MERGE = "INSERT INTO chat_search (chat_search, rank) VALUES ('merge', ?)";
const CHANGES = 'SELECT total_changes() AS n';

/** Ids per statement: well below SQLite's limit of bound values on every platform. */
const IDS_PER_STATEMENT = 500;
/** Rows per build step: small enough that a page read waiting behind one is not held up for long. */
export const BUILD_CHUNK = 2000;

/** The stored text rows among `ids` go into the index; a row indexed already is skipped. */
export function indexStatements(ids: unknown[]): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (let i = 0; i < ids.length; i += IDS_PER_STATEMENT) {
    const part = ids.slice(i, i + IDS_PER_STATEMENT);
    statements.push({ sql: indexIds(part.length), values: part });
  }
  return statements;
}

/**
 * "unavailable": this SQLite has no FTS5 or no trigram tokenizer, and search reads the table itself;
 * "building": older rows are still being indexed, so a search may miss some of them.
 */
export type { SearchIndexStatus } from './api';

export interface SearchIndexDeps {
  sql: Pick<SqlRunner, 'run' | 'batch'>;
  log?: Log;
  /** Lets other statements in between two build steps. */
  pause?: () => Promise<void>;
  /** Index pages written per merge step. */
  mergePages?: number;
}

export interface SearchIndex {
  readonly status: Holder<SearchIndexStatus>;
  /** Makes the index, then indexes the rows stored before it in chunks; resolves when done. */
  prepare(): Promise<void>;
  /**
   * What the store adds to an insert's transaction, so a row and its index entry are kept
   * together; none where this SQLite has no index. A row refused as stored already was indexed then.
   */
  statementsFor(ids: unknown[]): SqlStatement[];
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function createSearchIndex({ sql, log = console.log, pause = nextTurn, mergePages = MERGE_PAGES }: SearchIndexDeps): SearchIndex {
  const status = reactive<Holder<SearchIndexStatus>>({ data: 'opening' });
  let preparing: Promise<void> | undefined;

  /** Whether the step wrote anything: a step with nothing to merge changes fewer than two rows. */
  async function mergeStep(pages: number): Promise<boolean> {
    const [before, merged, after] = await sql.batch([{ sql: CHANGES }, { sql: MERGE, values: [pages] }, { sql: CHANGES }]);
    const changes = (outcome: BatchResult | undefined) => {
      if (!outcome || outcome instanceof Error) throw outcome ?? new Error('no merge step');
      return Number(outcome.rows.item(0)?.n ?? 0);
    };
    if (merged instanceof Error) throw merged;
    return changes(after) - changes(before) >= 2;
  }

  /**
   * Merges the index's segments a bounded step at a time, pausing in between like the build. Right
   * after a build, the first step (negative) puts every segment on one level, so the steps that
   * follow end in a single b-tree, as 'optimize' would in one long statement; a merge so started is
   * carried on at the next start if the app closes first. Otherwise only a level that has filled up
   * with segments is merged.
   */
  async function merge(everything: boolean): Promise<void> {
    let pages = everything ? -mergePages : mergePages;
    while (await mergeStep(pages)) {
      pages = mergePages;
      await pause();
    }
  }

  /** Gives whether there were rows to index. */
  async function build(): Promise<boolean> {
    const state = (await sql.run(READ_BUILD)).rows;
    if (!state.length) return false;
    const start = Number(state.item(0).done);
    let done = start;
    const upto = Number(state.item(0).upto);
    while (done < upto) {
      const end = (await sql.run(CHUNK_END, [done, upto, BUILD_CHUNK - 1])).rows;
      const to = end.length ? Number(end.item(0).id) : upto;
      await sql.run(INDEX_RANGE, [done, to]);
      // Its own step: a chunk that failed is not marked done. One done twice adds nothing.
      await sql.run(ADVANCE, [to]);
      done = to;
      if (done < upto) await pause();
    }
    return start < upto;
  }

  async function prepare(): Promise<void> {
    try {
      await sql.run(CREATE_SEARCH);
    } catch (err) {
      log('Search index unavailable, search reads the messages instead:', err);
      status.data = 'unavailable';
      return;
    }
    try {
      await sql.run(CREATE_BUILD);
      // Before any chunk: the rows there now are the ones the build must cover.
      await sql.run(START_BUILD);
      for (const trigger of TRIGGERS) await sql.run(trigger);
      status.data = 'building';
      const built = await build();
      status.data = 'ready';
      await merge(built).catch((err: unknown) => log('Search index merge stopped:', err));
    } catch (err) {
      // Searches still run over what is indexed; the next start goes on from the last step done.
      log('Search index build failed:', err);
    }
  }

  return {
    status,
    prepare: () => (preparing ??= prepare()),
    statementsFor: (ids) => (status.data === 'unavailable' ? [] : indexStatements(ids)),
  };
}
