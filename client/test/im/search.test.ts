/*
 * Drives message search from stored row to result: the store writes rows, the index follows them
 * in an FTS5 table, and queries come back as ids. The setup helper builds that chain over a fresh
 * database but leaves index.prepare to the test, because rows stored before it are indexed by the
 * build and rows stored after it at their insert. Builds are steered through the pause hook, which
 * stores rows, reads progress or throws as if the app had closed. The last two groups cover a
 * database without FTS5 and the cutting of a text into matched and unmatched pieces.
 */
import { describe, expect, it } from 'vitest';
import type { ChatRecord } from '../../src/zel_lib/contracts';
import { createDbHolder, createSql } from '../../src/zel_lib/core/db';
import { createSettings, memoryStorage } from '../../src/zel_lib/core/settings';
import { createSignedIn } from '../../src/zel_lib/core/signed-in';
import type { SqlDriver } from '../../src/zel_lib/core/sql-driver';
import { createSearch } from '../../src/zel_lib/im/search';
import { BUILD_CHUNK, createSearchIndex, type SearchIndexDeps } from '../../src/zel_lib/im/search-index';
import { highlight } from '../../src/zel_lib/im/search-query';
import { createStore } from '../../src/zel_lib/im/store';
import { memoryDriver } from '../support/memory-driver';
import { wasmDriver } from '../support/wasm-driver';

const ME = '1';
const FRIEND = '2';
const OTHER = '3';

/**
 * Each entry holds a function rather than an open driver, so each setup call opens its own
 * database and no rows carry over between tests.
 */
const drivers: [string, () => Promise<SqlDriver>][] = [
  ['native SQLite (better-sqlite3)', async () => memoryDriver()],
  ['the browser build (SQLite WASM)', wasmDriver],
];

/** The app's store, index and search over one fresh database, signed in as user 1. */
async function setup(open: () => Promise<SqlDriver>, options: Partial<SearchIndexDeps> & { indexed?: boolean } = {}) {
  const driver = await open();
  const db = createDbHolder();
  db.set(driver);
  const logs: unknown[][] = [];
  const log = (...args: unknown[]) => void logs.push(args);
  const sql = createSql(db, log);
  sql.opened();
  const who = createSignedIn({ user: { id: ME } }, createSettings(memoryStorage({ id: ME })));
  const index = createSearchIndex({ sql, log, ...options });
  // The store gets the same index object that the tests prepare. That link is what lets an insert
  // made after prepare reach the index without a build.
  const store = createStore({ sql, who, log, ...(options.indexed === false ? {} : { index }) });
  store.createTable();
  const search = createSearch({ sql, who, index, log });
  // Cuts the hits down to their ids, in the order search returns them, so a comparison with a
  // plain array checks the order as well as the matches.
  const find = async (query: string, before?: number) => (await search.find(query, before)).map((hit) => hit.id);
  // The statement must name its count n, since that is the column read from the first row.
  const count = async (statement: string, values: unknown[] = []) => Number((await sql.run(statement, values)).rows.item(0).n);
  const indexedTimes = (id: number) => count('SELECT COUNT(*) AS n FROM chat_search WHERE rowid = ?', [id]);
  // FTS5 takes commands as inserts into the column named after the table. This one makes SQLite
  // check the index structures and raise an error if they are inconsistent, so awaiting it is the
  // whole assertion.
  const intact = () => sql.run("INSERT INTO chat_search (chat_search) VALUES ('integrity-check')");
  return { sql, store, index, search, find, logs, indexedTimes, intact, count };
}

/**
 * The id decides the direction and the time: odd ids come from the friend, even ones from user 1.
 * The id is also used as seconds, and Date.UTC carries the overflow, so id 61 becomes 00:01:01 and
 * a higher id is always a later message.
 */
const msg = (id: number, content: string, extra: Partial<ChatRecord> = {}): ChatRecord => ({
  id,
  from_id: id % 2 ? FRIEND : ME,
  to_id: id % 2 ? ME : FRIEND,
  content,
  type: 'text',
  created_at: new Date(Date.UTC(2024, 0, 1, 0, 0, id)).toISOString(),
  ...extra,
});

/**
 * Rows 4 and 7 are there to be left out: 4 has matching text but is an image, and 7 matches
 * "keyboards" but runs between two other users.
 */
const CHATS = [
  msg(1, 'The Keyboard is cracked again'),
  msg(2, '我们今天去公园散步吧'),
  msg(3, 'see you at 5, ok?'),
  msg(4, 'a picture', { type: 'image', src: 'http://x/y.jpg' }),
  msg(5, '公园里人很多'),
  msg(6, 'Walking in the park, 公园 is nice'),
  msg(7, 'Keyboards for everyone', { from_id: OTHER, to_id: FRIEND }),
];

describe.each(drivers)('search over %s', (_, open) => {
  // The expected ids are newest first. For "park 公园" rows 2 and 5 hold only the Chinese word, so
  // row 6 alone has both. Words under three characters have no trigram to look up, so they need
  // another way than the index.
  it.each([
    ['an English word, in any case', 'keyboard', [1]],
    ['part of a word', 'eyboa', [1]],
    ['a Chinese substring', '去公园', [2]],
    ['a Chinese word of two characters, below a trigram', '公园', [6, 5, 2]],
    ['one character', '多', [5]],
    ['a short word, found by LIKE', 'ok', [3]],
    ['every word, long and short together', 'park 公园', [6]],
    ['words in any order', 'cracked keyboard', [1]],
    ['only text messages', 'picture', []],
    ['only the signed-in user\u2019s rows', 'keyboards', []],
    ['nothing for blanks', '   ', []],
  ])('finds %s', async (_, query, want) => {
    const { store, index, find } = await setup(open);
    await index.prepare();
    await store.insertRecords(CHATS);
    expect(await find(query)).toEqual(want);
  });

  // The third row, "abcdef and xyz", catches a query read as syntax: abc* as a prefix search would
  // find abcdef, and %_ as wildcards would match every row. Only row 1 holds the characters
  // literally.
  it.each([
    ['a quote', 'say "hi"', 'say "hi" to her'],
    ['an unbalanced quote', 'it"s', 'it"s odd'],
    ['a prefix star', 'abc*', 'abc* starred'],
    ['a column filter', 'content:zzz', 'content:zzz literal'],
    ['NEAR and brackets', 'NEAR(a b)', 'NEAR(a b) written out'],
    ['operators', 'AND OR NOT', 'AND OR NOT in caps'],
    ['a leading minus and caret', '-x ^y', 'minus -x and caret ^y'],
    ['LIKE wildcards', '%_', 'per %_ cent'],
    ['a backslash', '\\n', 'back \\n slash'],
    ['SQL', "'); DROP TABLE chat_records; --", "'); DROP TABLE chat_records; -- ha"],
  ])('takes %s in the query as plain text', async (_, query, content) => {
    const { store, index, find, count } = await setup(open);
    await index.prepare();
    await store.insertRecords([msg(1, content), msg(2, 'nothing of the sort'), msg(3, 'abcdef and xyz')]);
    expect(await find(query)).toEqual([1]);
    // All three rows are still there, so the query with DROP TABLE in it was never run as a
    // statement.
    expect(await count('SELECT COUNT(*) AS n FROM chat_records')).toBe(3);
  });

  it('builds the index over rows stored before it, in chunks, and rows stored meanwhile are indexed once', async () => {
    // Two full chunks and a rest of 500 give three chunks, hence two pauses during the build
    // itself.
    const total = BUILD_CHUNK * 2 + 500;
    // The ids are even, from 2 to 2 * total, which leaves odd ids free for rows stored later
    // inside the range. Every hundredth row is a needle.
    const rows = Array.from({ length: total }, (_, i) => msg(2 * (i + 1), i % 100 === 0 ? `needle ${i}` : `hay ${i}`));
    // Rows stored while the build runs: one inside the range still to do, one above it, one below it.
    const meanwhile = [msg(2 * total - 1, 'needle in the pending range'), msg(2 * total + 2, 'needle above'), msg(3, 'needle below')];
    // How far the build was at each pause: the first one also stores the rows above.
    const pauses: number[] = [];
    const { store, index, count, indexedTimes, intact, sql } = await setup(open, {
      pause: async () => {
        // Runs at the first pause only, before its progress is recorded. At that point ids up to 2
        // * BUILD_CHUNK are done, so id 3 lies behind the build and 2 * total - 1 still ahead of
        // it, in the third chunk.
        if (!pauses.length) for (const record of meanwhile) await store.insertRecord(record);
        pauses.push(Number((await sql.run('SELECT done FROM chat_search_build')).rows.item(0).done));
      },
    });
    // Stored by an app without the index: the table is there, the index is not.
    await store.insertRecords(rows);
    await index.prepare();
    expect(index.status.data).toBe('ready');
    // Three chunks with a pause between each two; the merge steps pause only once the build is done.
    const [first, second, ...merging] = pauses;
    // With even ids, the first BUILD_CHUNK rows end at id 2 * BUILD_CHUNK and the next at twice
    // that. The late row with id 3 does not shift these limits, as the build is already past it.
    expect([first, second]).toEqual([2 * BUILD_CHUNK, 4 * BUILD_CHUNK]);
    // Later pauses must all see the build at 2 * total. The row stored above, 2 * total + 2, does
    // not move that end: its insert has indexed it. Filtering keeps the offending values visible
    // when this fails.
    expect(merging.filter((done) => done !== 2 * total)).toEqual([]);
    const found = await count("SELECT COUNT(*) AS n FROM chat_search WHERE chat_search MATCH 'needle'");
    // One needle per hundred stored rows, plus the three late ones. A late row skipped by both the
    // build and its insert would make this fall short.
    expect(found).toBe(total / 100 + meanwhile.length);
    for (const record of meanwhile) expect(await indexedTimes(record.id as number)).toBe(1);
    expect(await indexedTimes(2)).toBe(1);
    await intact();
    const build = (await sql.run('SELECT done, upto FROM chat_search_build')).rows.item(0);
    expect(build.done).toBe(build.upto);
  });

  it('goes on after a build that stopped, indexing nothing twice', async () => {
    const rows = Array.from({ length: BUILD_CHUNK + 10 }, (_, i) => msg(i + 1, `word${i} here`));
    const first = await setup(open, {
      // There are ten rows more than one chunk, so this pause comes with the first chunk indexed
      // and ten rows left.
      pause: () => Promise.reject(new Error('the app was closed')),
    });
    await first.store.insertRecords(rows);
    // prepare resolves although the pause rejected: the failure shows only in the log and in a
    // status that stays at building.
    await first.index.prepare();
    expect(first.index.status.data).toBe('building');
    expect(first.logs.some(([text]) => String(text).includes('build failed'))).toBe(true);
    // The next start, over the same database.
    const again = createSearchIndex({ sql: first.sql, log: () => undefined });
    // A new index object has no memory of the first run, so where to go on can come only from the
    // database.
    await again.prepare();
    expect(again.status.data).toBe('ready');
    expect(await first.count('SELECT COUNT(*) AS n FROM chat_search')).toBe(rows.length);
    await first.intact();
  });

  it('merges what a build wrote into one b-tree, and a merge cut short goes on at the next start', async () => {
    // An FTS5 index is made of segments, each a b-tree of its own, and the shadow table
    // chat_search_idx names the segment of each entry. One distinct segid therefore means fully
    // merged.
    const segments = (count: (statement: string) => Promise<number>) => count('SELECT COUNT(DISTINCT segid) AS n FROM chat_search_idx');
    let merged = 0;
    const first = await setup(open, {
      mergePages: 5,
      // The app closes after the second merge step.
      pause: async () => {
        const build = (await first.sql.run('SELECT done, upto FROM chat_search_build')).rows.item(0);
        // The first condition stops the count from rising while the build still runs, so only
        // merge pauses count and the second one throws. Reading first here works because pause is
        // not called until prepare, after setup has returned.
        if (build.done === build.upto && ++merged === 2) throw new Error('the app was closed');
      },
    });
    await first.store.insertRecords(Array.from({ length: 3 * BUILD_CHUNK }, (_, i) => msg(i + 1, `word${i} and the needle ${i % 6}`)));
    await first.index.prepare();
    // The build had finished before the merge stopped, so search is usable. Merging only tidies
    // the index and does not hold back the ready status.
    expect(first.index.status.data).toBe('ready');
    expect(first.logs.some(([text]) => String(text).includes('merge stopped'))).toBe(true);
    expect(await segments(first.count)).toBeGreaterThan(1);
    // Far more rows match, but find returns one page of 20.
    expect(await first.find('needle 3')).toHaveLength(20);

    const again = createSearchIndex({ sql: first.sql, log: () => undefined, mergePages: 5 });
    await again.prepare();
    expect(await segments(first.count)).toBe(1);
    await first.intact();
    // The inner quotes make a phrase, so "needle 3" must stand together. The rows end in i % 6, so
    // exactly one in six matches.
    expect(await first.count("SELECT COUNT(*) AS n FROM chat_search WHERE chat_search MATCH '\"needle 3\"'")).toBe((3 * BUILD_CHUNK) / 6);
  });

  it('indexes each stored text row as it is stored, and a delete or an edit keeps the index in step', async () => {
    const { store, index, find, indexedTimes, intact, sql, logs } = await setup(open);
    await index.prepare();
    const stored = await store.insertRecord(msg(1, 'first words'));
    expect(stored.rowsAffected).toBe(1);
    // Both rows are new and so both are returned, although row 3 is a file and stays out of the
    // index. insertRecords reports what was stored, not what was indexed.
    expect(await store.insertRecords([msg(2, 'second words'), msg(3, 'third', { type: 'file' })])).toHaveLength(2);
    // The same message again, live and by a sync: not stored again, and still indexed once.
    await expect(store.insertRecord(msg(1, 'first words'))).resolves.toMatchObject({ rowsAffected: 0 });
    expect(await store.insertRecords([msg(1, 'first words'), msg(2, 'second words')])).toEqual([]);
    expect(await indexedTimes(1)).toBe(1);
    expect(await indexedTimes(3)).toBe(0);
    expect(await find('words')).toEqual([2, 1]);

    // This and the update below go to the table as plain SQL and not through the store, so the
    // index has to follow changes that no store method announces.
    await sql.run('DELETE FROM chat_records WHERE id = ?', [1]);
    expect(await find('words')).toEqual([2]);
    expect(await indexedTimes(1)).toBe(0);
    await sql.run("UPDATE chat_records SET content = 'changed text' WHERE id = ?", [2]);
    expect(await find('words')).toEqual([]);
    expect(await find('changed')).toEqual([2]);
    await intact();
    // A repeated row is no error: nothing is logged.
    expect(logs.filter(([text]) => text === 'SQL Error')).toEqual([]);
  });

  it('pages the results 20 at a time, newest first, cut by id', async () => {
    const { store, index, search, find } = await setup(open);
    await index.prepare();
    await store.insertRecords(Array.from({ length: 45 }, (_, i) => msg(i + 1, `match number ${i + 1}`)));
    const pages: number[][] = [];
    let before: number | undefined;
    do {
      // The last id of a page is the exclusive upper limit of the next: 45 to 26, then 25 to 6,
      // then 5 to 1. The page after that is empty, has no last id, and ends the loop.
      const page = await find('match', before);
      pages.push(page);
      before = page.at(-1);
    } while (before !== undefined);
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0]);
    expect(pages.flat()).toEqual(Array.from({ length: 45 }, (_, i) => 45 - i));
    // A short word pages the same way.
    expect((await find('nu', 26)).length).toBe(20);
    const [hit] = await search.find('number 45');
    expect(hit).toMatchObject({ id: 45, friend_id: FRIEND, from_id: FRIEND, to_id: ME, content: 'match number 45' });
  });
});

describe('search where SQLite has no FTS5', () => {
  it('reads the table itself, and inserts carry no index statement', async () => {
    const driver = memoryDriver();
    const noFts: SqlDriver = {
      ...driver,
      // Rejects whatever statement mentions fts5, as SQLite does when the module is not built in,
      // and passes the rest to the real driver.
      run: (statement, values) => (/fts5/i.test(statement) ? Promise.reject(new Error('no such module: fts5')) : driver.run(statement, values)),
    };
    const { store, index, find, logs } = await setup(async () => noFts);
    await index.prepare();
    expect(index.status.data).toBe('unavailable');
    await store.insertRecords(CHATS);
    expect((await store.insertRecord(msg(9, 'one more keyboard'))).rowsAffected).toBe(1);
    expect(await find('keyboard')).toEqual([9, 1]);
    expect(await find('公园 park')).toEqual([6]);
    // With no index table here, an insert that still wrote to it would fail and be logged as an
    // SQL Error.
    expect(logs.filter(([text]) => text === 'SQL Error')).toEqual([]);
  });
});

describe('highlight', () => {
  // Puts brackets around the matched pieces and joins everything again, so a test also notices
  // text that was lost or doubled between pieces.
  const marked = (content: string, query: string) =>
    highlight(content, query)
      .map((p) => (p.match ? `[${p.text}]` : p.text))
      .join('');

  // Matches keep the case of the content, not of the query. Characters such as + and ( count
  // literally, and each query word is marked by itself, so "+b (c)" gives two marks with the space
  // between them left out.
  it.each([
    ['Keyboard and keys', 'key', '[Key]board and [key]s'],
    ['我们今天去公园散步', '公园', '我们今天去[公园]散步'],
    ['a+b (c) costs $5', '+b (c)', 'a[+b] [(c)] costs $5'],
    ['walk in the park', 'park walk', '[walk] in the [park]'],
    ['no match here', 'zzz', 'no match here'],
    ['<b>bold</b>', 'bold', '<b>[bold]</b>'],
  ])('marks the words of the query in %j', (content, query, want) => {
    expect(marked(content, query)).toBe(want);
  });

  it('starts a long text shortly before its first match', () => {
    const text = 'x'.repeat(100) + ' needle';
    const pieces = highlight(text, 'needle');
    expect(pieces[0]?.text.startsWith('…')).toBe(true);
    // The whole text is 107 characters. Staying under 40 means most of the x run is cut, while the
    // ellipsis shows that something came before.
    expect(pieces.map((p) => p.text).join('').length).toBeLessThan(40);
  });
});
