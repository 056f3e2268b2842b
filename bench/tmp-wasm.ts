/*
 * Compares three ways of inserting the same 10,000 chat rows into SQLite compiled to WebAssembly:
 * multi-row VALUES, one JSON parameter and a single prepared statement. Each is timed with and
 * without a trigram full-text table, in two rounds, and printed in milliseconds. Every timing gets
 * a new in-memory database, because rows left from an earlier one would make INSERT OR IGNORE skip
 * the repeated ids.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { runOnWasm, runBatchSync } from '../client/src/platform/sqlite/driver';
const sqlite3 = await sqlite3InitModule();
const N = 10000;
/**
 * Values stand in the table's column order, which all three ways rely on. Row 250 has id 251 and
 * sender '52', since 250 % 200 is 50.
 */
const rows = Array.from({ length: N }, (_, i) => [i + 1, String(2 + (i % 200)), '1', `message ${i} with a few words of text in it`, 'text', null, null, null, new Date(1.7e12 + i).toISOString()]);
const mk = (fts: boolean) => {
  const db = new sqlite3.oo1.DB(':memory:');
  db.exec('CREATE TABLE chat_records (id integer primary key, from_id, to_id, content, type, src, file_id, duration, created_at timestamp)');
  db.exec('CREATE INDEX a ON chat_records (from_id, to_id, created_at)');
  db.exec('CREATE INDEX b ON chat_records (to_id, from_id, created_at)');
  if (fts) db.exec("CREATE VIRTUAL TABLE chat_search USING fts5(content, tokenize = 'trigram')");
  return db;
};
const marks = (n: number) => Array(n).fill('?').join(', ');
for (const fts of [false, true]) {
  for (let r = 0; r < 2; r++) {
    let db = mk(fts);
    let t = performance.now();
    const st = [];
    // Each statement binds 900 values, 100 rows of 9 columns, and 100 such statements cover the
    // rows.
    for (let i = 0; i < N; i += 100) st.push({ sql: `INSERT OR IGNORE INTO chat_records VALUES ${Array(100).fill(`(${marks(9)})`).join(', ')}`, values: rows.slice(i, i + 100).flat() });
    // Queued after the row inserts because it reads the content back from chat_records, 500 ids at
    // a time.
    if (fts) for (let i = 0; i < N; i += 500) st.push({ sql: `INSERT INTO chat_search (rowid, content) SELECT id, content FROM chat_records WHERE id IN (${marks(500)})`, values: rows.slice(i, i + 500).map((x) => x[0]) });
    runBatchSync((s, v) => runOnWasm(db, s, v), st);
    console.log('fts', fts, 'multi-row values', (performance.now() - t).toFixed(0), 'ms');
    db.close();
    db = mk(fts);
    t = performance.now();
    // json_each turns the one bound text into a row per array element, and json_extract picks the
    // columns by position.
    const st2 = [{ sql: `INSERT OR IGNORE INTO chat_records SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]'), json_extract(value, '$[3]'), json_extract(value, '$[4]'), json_extract(value, '$[5]'), json_extract(value, '$[6]'), json_extract(value, '$[7]'), json_extract(value, '$[8]') FROM json_each(?)`, values: [JSON.stringify(rows)] }];
    if (fts) st2.push({ sql: `INSERT INTO chat_search (rowid, content) SELECT id, content FROM chat_records WHERE id IN (SELECT value FROM json_each(?))`, values: [JSON.stringify(rows.map((x) => x[0]))] });
    runBatchSync((s, v) => runOnWasm(db, s, v), st2);
    console.log('fts', fts, 'json_each', (performance.now() - t).toFixed(0), 'ms');
    db.close();
    db = mk(fts);
    t = performance.now();
    const s1 = db.prepare('INSERT OR IGNORE INTO chat_records VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
    db.exec('BEGIN');
    // stepReset runs the insert and readies the statement for the next row's values.
    for (const row of rows) { s1.bind(row as never); s1.stepReset(); }
    if (fts) db.exec('INSERT INTO chat_search (rowid, content) SELECT id, content FROM chat_records');
    db.exec('COMMIT'); s1.finalize();
    console.log('fts', fts, 'one prepared', (performance.now() - t).toFixed(0), 'ms');
    db.close();
  }
}
