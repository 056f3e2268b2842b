/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlResult } from '../../zel_lib/core/sql-driver';
import { bindable, runBatchSync } from './driver';
import type { WorkerReply, WorkerRequest } from './protocol';

type Db = InstanceType<Awaited<ReturnType<Awaited<ReturnType<typeof sqlite3InitModule>>['installOpfsSAHPoolVfs']>>['OpfsSAHPoolDb']>;

let db: Db | undefined;

function exec(sql: string, values?: unknown[]): SqlResult {
  if (!db) throw new Error('The database is not open.');
  const stmt = db.prepare(sql);
  try {
    const bound = bindable(values);
    if (bound.length) stmt.bind(bound as never);
    const rows: Record<string, unknown>[] = [];
    const reader = stmt.columnCount > 0;
    while (stmt.step()) rows.push(stmt.get({}));
    return { rows, rowsAffected: reader ? 0 : db.changes() };
  } finally {
    stmt.finalize();
  }
}

async function open(name: string): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'quorel-pool' });
  db = new pool.OpfsSAHPoolDb('/' + name);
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
      await open(req.name);
      reply = { id: req.id, ok: true };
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
