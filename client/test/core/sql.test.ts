/*
 * Exercises the SQL layer over an in-memory SQLite driver, through the database holder that the
 * layer reads its handle from. Statements are queued until the holder has a driver and `opened` is
 * called, and from then on run in the order they were issued. The callback surface logs a failure
 * and stays silent towards its caller, while the promise surface rejects with an `SqlError`.
 * Batches have rules of their own for a single refused statement and for a failed transaction.
 */
import { describe, expect, it } from 'vitest';
import type { ResultSet } from '../../src/zel_lib/contracts';
import { createDbHolder, createSql } from '../../src/zel_lib/core/db';
import { SqlError } from '../../src/zel_lib/core/errors';
import { at } from '../support/at';
import { memoryDriver } from '../support/memory-driver';

function setup() {
  const driver = memoryDriver();
  const db = createDbHolder();
  const logs: unknown[][] = [];
  const sql = createSql(db, (...args) => logs.push(args));
  // Resolves only through the success callback. A statement that fails never calls back, so
  // awaiting one here would hang until the test times out.
  const run = (statement: string, values: unknown[] = []) =>
    new Promise<ResultSet>((resolve) => sql.easy(statement, values, resolve));
  // The handle must be in the holder before `opened` lets the queue go. The table is created last,
  // so whatever a test issued earlier runs ahead of it.
  const open = async () => {
    db.set(driver);
    sql.opened();
    await run('CREATE TABLE t (id integer primary key, name)');
  };
  /** Settles once every statement issued before it has run. */
  const drained = () => run('SELECT 1');
  return { driver, db, sql, logs, run, open, drained };
}

describe('$db and $sql', () => {
  it('keeps the first handle: the database is never replaced', () => {
    const { db, driver } = setup();
    expect(db.get()).toBeUndefined();
    db.set(driver);
    db.set(memoryDriver());
    expect(db.get()).toBe(driver);
  });

  it('reports rows by position with their count, and the changed-row count of a write', async () => {
    const { run, open } = setup();
    await open();
    expect((await run('INSERT INTO t (id, name) VALUES (?, ?), (?, ?)', [1, 'a', 2, 'b'])).rowsAffected).toBe(2);
    const rows = (await run('SELECT id, name AS who FROM t ORDER BY id DESC')).rows;
    expect(rows.length).toBe(2);
    expect([rows.item(0), rows.item(1)]).toEqual([{ id: 2, who: 'b' }, { id: 1, who: 'a' }]);
    expect((await run('SELECT * FROM t WHERE id = ?', [9])).rows.length).toBe(0);
  });

  it.each([
    ['a primary-key clash', 'INSERT INTO t (id, name) VALUES (1, ?)', ['again']],
    ['a missing table', 'SELECT * FROM nowhere WHERE id = ?', [1]],
    ['bad syntax', 'SELEKT ?', [1]],
  ])('on %s logs "SQL Error" with the error and calls nothing back', async (_, statement, values) => {
    const { sql, run, open, drained, logs } = setup();
    await open();
    await run('INSERT INTO t (id, name) VALUES (1, ?)', ['first']);
    let called = false;
    sql.easy(statement, values, () => (called = true));
    // The failing statement has no callback to wait for. A later statement's answer proves that
    // its turn has passed, so `called` being false means refused and not merely late.
    await drained();
    expect(called).toBe(false);
    expect(logs).toHaveLength(1);
    expect(at(logs, 0)[0]).toBe('SQL Error');
    expect(at(logs, 0)[1]).toBeInstanceOf(Error);
    expect((await run('SELECT name FROM t')).rows.item(0)).toEqual({ name: 'first' });
    // Inside, the same failure rejects with what refused it, and only the callback surface logs.
    const refusal = sql.run(statement, values);
    await expect(refusal).rejects.toBeInstanceOf(SqlError);
    await expect(refusal).rejects.toMatchObject({ statement, cause: expect.any(Error) });
    expect(logs).toHaveLength(1);
  });

  it('runs a statement without a callback, and statements issued before the open wait for it in order', async () => {
    const { sql, run, open } = setup();
    sql.query('CREATE TABLE early (n)');
    sql.easy('INSERT INTO early (n) VALUES (?)', [1]);
    sql.easy('INSERT INTO early (n) VALUES (?)', [2]);
    // Three statements are waiting by now. Had the inserts run before the CREATE, they would have
    // failed for want of the table and the count below would be 0 instead of 2.
    await open();
    expect((await run('SELECT n FROM early ORDER BY rowid')).rows.length).toBe(2);
  });

  it('stores a batch in one transaction where a duplicate is refused alone', async () => {
    const { sql, run, open, logs } = setup();
    await open();
    await run('INSERT INTO t (id, name) VALUES (2, ?)', ['kept']);
    const results = await sql.batch([1, 2, 3].map((id) => ({ sql: 'INSERT INTO t (id, name) VALUES (?, ?)', values: [id, 'new ' + id] })));
    // Results keep the order of the statements: ids 1 and 3 each change one row, and id 2 clashes
    // with the kept row, so its place holds the error. The refusal is returned to the caller and
    // not logged.
    expect(results.map((r) => (r instanceof SqlError ? r.statement : r.rowsAffected))).toEqual([1, 'INSERT INTO t (id, name) VALUES (?, ?)', 1]);
    expect(logs).toEqual([]);
    const rows = (await run('SELECT id, name FROM t ORDER BY id')).rows;
    expect(Array.from({ length: rows.length }, (_, i) => rows.item(i))).toEqual([
      { id: 1, name: 'new 1' },
      { id: 2, name: 'kept' },
      { id: 3, name: 'new 3' },
    ]);
  });

  it('keeps nothing of a batch whose transaction fails', async () => {
    const { driver, sql, open, run } = setup();
    await open();
    // SQLite does not nest transactions. With this one left open the batch cannot begin its own,
    // so it rejects as a whole instead of answering per statement. The ROLLBACK below ends the
    // outer transaction before the table is counted.
    await driver.run('BEGIN');
    await expect(sql.batch([{ sql: 'INSERT INTO t (id) VALUES (?)', values: [1] }])).rejects.toBeInstanceOf(SqlError);
    await driver.run('ROLLBACK');
    expect((await run('SELECT * FROM t')).rows.length).toBe(0);
  });
});
