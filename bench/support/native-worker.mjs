// better-sqlite3 in a worker thread, answering the messages the browser's database worker answers:
// the phone's SQLite plug-in runs its statements off the UI thread too.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

/**
 * Runs each request synchronously against the file named in workerData and posts one reply with
 * the same id, by which the sender can match the two.
 */
const db = new Database(workerData.file);
/**
 * better-sqlite3 does not bind booleans or undefined, so [true, undefined] becomes [1, null].
 */
const bindable = (values = []) => values.map((v) => (v === undefined ? null : typeof v === 'boolean' ? Number(v) : v));

function exec(sql, values) {
  const stmt = db.prepare(sql);
  const bound = bindable(values);
  if (stmt.reader) return { rows: stmt.all(...bound), rowsAffected: 0 };
  return { rows: [], rowsAffected: stmt.run(...bound).changes };
}

/**
 * Errors are caught per statement, inside the transaction function, so a failing one does not make
 * that function throw. The outcomes keep the order of the statements.
 */
function batch(statements) {
  return db.transaction(() =>
    statements.map(({ sql, values }) => {
      try {
        return { ok: true, result: exec(sql, values) };
      } catch (err) {
        return { ok: false, error: { name: err.name, message: err.message } };
      }
    }),
  )();
}

parentPort.on('message', (req) => {
  try {
    if (req.kind === 'run') parentPort.postMessage({ id: req.id, ok: true, result: exec(req.sql, req.values) });
    else if (req.kind === 'batch') parentPort.postMessage({ id: req.id, ok: true, outcomes: batch(req.statements) });
    else {
      db.close();
      parentPort.postMessage({ id: req.id, ok: true });
    }
  } catch (err) {
    parentPort.postMessage({ id: req.id, ok: false, error: { name: err.name, message: err.message } });
  }
});
