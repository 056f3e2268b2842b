/// <reference lib="webworker" />
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import type { SqlResult } from '../../zel_lib/core/sql-driver';
import { runBatchSync, runOnWasm } from './driver';
import type { WorkerReply, WorkerRequest } from './protocol';

// Fetched and compiled as soon as the worker runs, while the page still waits for the lock.
const sqlite = sqlite3InitModule();
// A page that has not asked yet must not see this as an unhandled failure; `open` reports it.
sqlite.catch(() => undefined);

let db: Database | undefined;

function exec(sql: string, values?: unknown[]): SqlResult {
  if (!db) throw new Error('The database is not open.');
  return runOnWasm(db, sql, values);
}

/** What the SAH-pool VFS needs; a page that is not a secure context (plain http on a LAN address) has none of it. */
function durableStoreAvailable(): boolean {
  return typeof navigator.storage?.getDirectory === 'function' && typeof FileSystemFileHandle?.prototype?.createSyncAccessHandle === 'function';
}

/** Opens the file in the OPFS pool, or, where the page can have no durable store, a database in memory. */
async function open(name: string): Promise<boolean> {
  const sqlite3 = await sqlite;
  if (!durableStoreAvailable()) {
    db = new sqlite3.oo1.DB(':memory:');
    return false;
  }
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'quorel-pool' });
  db = new pool.OpfsSAHPoolDb('/' + name);
  return true;
}

function errorOf(err: unknown): { name: string; message: string } {
  return err instanceof Error ? { name: err.name, message: err.message } : { name: 'Error', message: String(err) };
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  let reply: WorkerReply;
  try {
    if (req.kind === 'open') {
      reply = { id: req.id, ok: true, durable: await open(req.name) };
    } else if (req.kind === 'run') {
      reply = { id: req.id, ok: true, result: exec(req.sql, req.values) };
    } else {
      const outcomes = runBatchSync(exec, req.statements).map((o) => (o.ok ? o : { ok: false as const, error: errorOf(o.error) }));
      reply = { id: req.id, ok: true, outcomes };
    }
  } catch (err) {
    reply = { id: req.id, ok: false, error: errorOf(err) };
  }
  scope.postMessage(reply);
};
