import type { DatabaseStatus, Holder } from '../../zel_lib/contracts';
import type { BatchOutcome, SqlDriver, SqlResult, SqlStatement } from '../../zel_lib/core/sql-driver';
import type { WorkerReply, WorkerRequest } from './protocol';

/** The database file in the OPFS pool. */
export const DATABASE_NAME = 'demo.db';
/** Held by the tab that owns the database; the pool serves one tab at a time. */
export const LOCK_NAME = 'quorel-db';

const OPEN_ATTEMPTS = 4;

type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

class DatabaseError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** A worker-backed driver; every statement goes to the worker, which runs them in order. */
function workerDriver(worker: Worker): { driver: SqlDriver; open(): Promise<{ durable: boolean }> } {
  let next = 1;
  const pending = new Map<number, (reply: WorkerReply) => void>();
  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    const settle = pending.get(event.data.id);
    pending.delete(event.data.id);
    settle?.(event.data);
  };
  const ask = (req: Request) =>
    new Promise<WorkerReply & { ok: true }>((resolve, reject) => {
      const id = next++;
      pending.set(id, (reply) => (reply.ok ? resolve(reply) : reject(new DatabaseError(reply.error.name, reply.error.message))));
      worker.postMessage({ ...req, id });
    });
  return {
    driver: {
      kind: 'browser',
      run: async (sql: string, values?: unknown[]): Promise<SqlResult> => carried((await ask({ kind: 'run', sql, values })).result),
      batch: async (statements: SqlStatement[]): Promise<BatchOutcome[]> => carried((await ask({ kind: 'batch', statements })).outcomes),
    },
    open: async () => ({ durable: (await ask({ kind: 'open', name: DATABASE_NAME })).durable !== false }),
  };
}

/** The worker starts fetching and compiling SQLite as soon as it runs. */
function startWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
}

/** The worker's answer to a statement always carries its result. */
function carried<T>(value: T | undefined): T {
  if (value === undefined) throw new DatabaseError('Error', 'The database worker answered without a result.');
  return value;
}

/** Resolves once this tab holds the database lock; shows "busy" while another tab has it. */
function holdLock(status: Holder<DatabaseStatus>): Promise<void> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return Promise.resolve();
  const forever = () => new Promise<never>(() => undefined);
  return new Promise<void>((resolve) => {
    void locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      if (lock) {
        resolve();
        return forever();
      }
      status.data = 'busy';
      // Queued: this tab opens the database as soon as the other one closes.
      void locks.request(LOCK_NAME, () => {
        status.data = 'opening';
        resolve();
        return forever();
      });
      return undefined;
    });
  });
}

/**
 * Opens "demo.db" on the OPFS SAH-pool VFS in a worker. A second tab waits,
 * with status "busy", until the first closes: the pool cannot be shared. Where
 * the page has no durable store (not a secure context) the worker opens a
 * database in memory instead, and the status says "memory".
 */
export async function openBrowserDatabase(status: Holder<DatabaseStatus>): Promise<SqlDriver> {
  // Before the lock: SQLite loads while another tab may still hold the database.
  let worker = startWorker();
  await holdLock(status);
  // A tab that just closed may still be letting go of its file handles: try a few times.
  for (let attempt = 1; ; attempt++) {
    const { driver, open } = workerDriver(worker);
    try {
      const { durable } = await open();
      status.data = durable ? 'open' : 'memory';
      return driver;
    } catch (err) {
      worker.terminate();
      const held = err instanceof Error && err.name === 'NoModificationAllowedError';
      if (!held || attempt >= OPEN_ATTEMPTS) {
        // Without Web Locks the pool itself tells that another tab holds it.
        if (held) status.data = 'busy';
        throw err;
      }
      await new Promise((resolve) => setTimeout(resolve, 250 * attempt));
      worker = startWorker();
    }
  }
}
