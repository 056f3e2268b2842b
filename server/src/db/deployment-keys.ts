import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Kysely, Migration } from 'kysely';
import type { Database } from './schema.js';

/** The keys table: one row per key, written once by whichever process starts first. */
export const deploymentKeysMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('deployment_keys')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
  },
};

export interface KeySource {
  /** What an earlier version kept in the data folder: it goes on, or every browser's subscription would end. */
  kept?: () => string | undefined;
  make: () => string;
  /** Told when the data folder holds another value than the one the deployment settled on. */
  warn?: (message: string) => void;
}

/**
 * The deployment's key `name`: the one in the database; else the data folder's, else a new one,
 * stored there. Two processes starting at once both offer theirs; the first insert wins and both
 * read it back, so every process signs with the same key.
 */
export async function deploymentKey(db: Kysely<Database>, name: string, source: KeySource): Promise<string> {
  const stored = async () => (await db.selectFrom('deployment_keys').select('value').where('name', '=', name).executeTakeFirst())?.value;
  const kept = source.kept?.();
  const found = await stored();
  if (found !== undefined) {
    if (kept !== undefined && kept !== found) source.warn?.(`the ${name} of the data folder is not the deployment's: the database's one is used`);
    return found;
  }
  await db
    .insertInto('deployment_keys')
    .values({ name, value: kept ?? source.make(), created_at: new Date().toISOString() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const settled = await stored();
  if (settled === undefined) throw new Error(`the ${name} could not be stored`);
  return settled;
}

/** A file of the data folder, trimmed; undefined when there is none. */
export function keptFile(dataDir: string | undefined, file: string): string | undefined {
  if (!dataDir) return undefined;
  const path = join(dataDir, file);
  return existsSync(path) ? readFileSync(path, 'utf8').trim() : undefined;
}
