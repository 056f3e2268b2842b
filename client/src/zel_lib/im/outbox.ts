import type { ChatRecord } from '@protocol';
import type { ResultSet, Sql } from '../core/api';

/**
 * Sends not yet answered by the server, kept on the device so that closing the app
 * loses none: each is tried again when the app starts. Keyed by `client_id`, so the
 * server stores a repeated one once.
 */
const CREATE = 'CREATE TABLE IF NOT EXISTS outbox (client_id TEXT PRIMARY KEY, from_id TEXT NOT NULL, record TEXT NOT NULL)';

/** What of a record is sent again; the send state and the connection are the device's own. */
const KEPT: (keyof ChatRecord)[] = ['from_id', 'to_id', 'from_name', 'name', 'content', 'type', 'src', 'file_id', 'duration', 'created_at', 'client_id'];

export function createOutbox(sql: Sql) {
  let created = false;
  // Statements run in the order given, so the table exists before anything below touches it.
  const ensure = () => {
    if (!created) sql.query(CREATE);
    created = true;
  };
  return {
    keep(record: ChatRecord): void {
      if (!record.client_id) return;
      ensure();
      const kept = Object.fromEntries(KEPT.filter((key) => record[key] !== undefined).map((key) => [key, record[key]]));
      sql.easy('INSERT OR REPLACE INTO outbox (client_id, from_id, record) VALUES (?, ?, ?)', [
        String(record.client_id),
        String(record.from_id),
        JSON.stringify(kept),
      ]);
    },

    drop(clientId: string | undefined): void {
      if (!clientId) return;
      ensure();
      sql.easy('DELETE FROM outbox WHERE client_id = ?', [clientId]);
    },

    /** The user's unanswered sends, oldest first. */
    load(userId: string): Promise<ChatRecord[]> {
      ensure();
      return new Promise<ResultSet>((resolve) =>
        sql.easy('SELECT record FROM outbox WHERE from_id = ? ORDER BY rowid', [userId], resolve),
      ).then((result) => {
        const records: ChatRecord[] = [];
        for (let i = 0; i < result.rows.length; i++) {
          try {
            records.push(JSON.parse(String(result.rows.item(i).record)) as ChatRecord);
          } catch {
            // A row that does not parse is not a message any more; it stays out of the list.
          }
        }
        return records;
      });
    },
  };
}

export type Outbox = ReturnType<typeof createOutbox>;
