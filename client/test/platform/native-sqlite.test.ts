/*
 * Checks how the native driver translates its own calls into those of the phone's SQLite plug-in.
 * The connection below executes statements on a real in-memory database and notes each call, so a
 * test can compare both the data and the exact sequence of plug-in calls, including where a
 * transaction begins and ends.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { nativeDriver, type NativeConnection } from '../../src/platform/sqlite/native';

/**
 * The phone plug-in cannot run here: a stand-in with its calling convention over
 * a real SQLite, leading every result with iOS's column-name row.
 */
function pluginConnection() {
  const db = new Database(':memory:');
  const calls: string[] = [];
  const conn: NativeConnection = {
    async query(sql, values = []) {
      calls.push('query');
      const rows = db.prepare(sql).all(...values) as Record<string, unknown>[];
      const [first] = rows;
      // The column-name row leads only when there are real rows; an empty result stays empty. A
      // driver that always dropped the first row would be right here too, but one that never did
      // would hand out a false record.
      return { values: first ? [{ ios_columns: Object.keys(first) }, ...rows] : [] };
    },
    async run(sql, values = [], transaction = true) {
      // The plug-in wraps a write in its own transaction unless told not to. Inside an open one
      // that would be a second BEGIN, which SQLite refuses, so the log tells the two forms apart.
      calls.push(transaction ? 'run in own transaction' : 'run');
      return { changes: { changes: db.prepare(sql).run(...values).changes } };
    },
    async beginTransaction() {
      calls.push('begin');
      db.exec('BEGIN');
    },
    async commitTransaction() {
      calls.push('commit');
      db.exec('COMMIT');
    },
    async rollbackTransaction() {
      calls.push('rollback');
      db.exec('ROLLBACK');
    },
  };
  return { conn, calls, db };
}

describe('native SQLite driver', () => {
  it('reads through query without the column-name row, writes through run with the changed-row count', async () => {
    const { conn, calls } = pluginConnection();
    const driver = nativeDriver(conn);
    await driver.run('CREATE TABLE t (id integer primary key, name)');
    // One statement with two value groups counts two changed rows. The `undefined` name is read
    // back as `null`.
    expect((await driver.run('INSERT INTO t (id, name) VALUES (?, ?), (?, ?)', [1, 'a', 2, undefined])).rowsAffected).toBe(2);
    expect((await driver.run('SELECT id, name FROM t ORDER BY id')).rows).toEqual([{ id: 1, name: 'a' }, { id: 2, name: null }]);
    expect(calls).toEqual(['run in own transaction', 'run in own transaction', 'query']);
  });

  it('runs a batch in one transaction where a duplicate fails alone', async () => {
    const { conn, calls, db } = pluginConnection();
    const driver = nativeDriver(conn);
    await driver.run('CREATE TABLE t (id integer primary key)');
    await driver.run('INSERT INTO t (id) VALUES (?)', [2]);
    // Forgets the calls that prepared the table, leaving just those of the batch to compare.
    calls.length = 0;
    const outcomes = await driver.batch([1, 2, 3].map((id) => ({ sql: 'INSERT INTO t (id) VALUES (?)', values: [id] })));
    expect(outcomes.map((o) => o.ok)).toEqual([true, false, true]);
    // The refused id 2 leads to no rollback: the third insert still runs and the batch commits 1
    // and 3.
    expect(calls).toEqual(['begin', 'run', 'run', 'run', 'commit']);
    expect(db.prepare('SELECT id FROM t ORDER BY id').all()).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
  });

  it('keeps statements in the order they were handed in, also around a batch', async () => {
    const { conn, db } = pluginConnection();
    const driver = nativeDriver(conn);
    // Nothing is awaited between these calls, so any order among them is the driver's own doing.
    // Otherwise the last insert could slip into the batch's transaction, or the read could run too
    // early.
    const done = [
      driver.run('CREATE TABLE t (n)'),
      driver.batch([{ sql: 'INSERT INTO t (n) VALUES (?)', values: [1] }]),
      driver.run('INSERT INTO t (n) VALUES (?)', [2]),
    ];
    const read = await driver.run('SELECT n FROM t ORDER BY rowid');
    await Promise.all(done);
    expect(read.rows).toEqual([{ n: 1 }, { n: 2 }]);
    expect(db.inTransaction).toBe(false);
  });
});
