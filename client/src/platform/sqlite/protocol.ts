import type { BatchOutcome, SqlResult, SqlStatement } from './driver';

/** Messages between the page and the database worker. */
export type WorkerRequest =
  | { id: number; kind: 'open'; name: string }
  | { id: number; kind: 'run'; sql: string; values?: unknown[] }
  | { id: number; kind: 'batch'; statements: SqlStatement[] };

export type WorkerReply = {
  id: number;
  ok: boolean;
  result?: SqlResult;
  outcomes?: BatchOutcome[];
  error?: { name: string; message: string };
};
