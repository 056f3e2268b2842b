import type { BatchOutcome, SqlResult, SqlStatement } from '../../zel_lib/core/sql-driver';

/** Messages between the page and the database worker. */
export type WorkerRequest =
  | { id: number; kind: 'open'; name: string }
  | { id: number; kind: 'run'; sql: string; values?: unknown[] }
  | { id: number; kind: 'batch'; statements: SqlStatement[] };

export type WorkerReply =
  /** `durable` answers an open: false when the database lives in memory only. */
  | { id: number; ok: true; result?: SqlResult; outcomes?: BatchOutcome[]; durable?: boolean }
  | { id: number; ok: false; error: { name: string; message: string } };
