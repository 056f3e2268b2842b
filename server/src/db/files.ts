import type { Kysely, Selectable } from 'kysely';
import type { Database, StoredFilesTable } from './schema.js';
import { isUniqueViolation } from './errors.js';

export type FileRow = Selectable<StoredFilesTable>;

/** What an update may change; the owner, id, type and creation time stay. */
export type FileChanges = Partial<Pick<FileRow, 'name' | 'mime' | 'size' | 'last_modified' | 'path'>>;

/** The file and folder records of each user; every call names the owner, so no call reaches another's. */
export interface FileStore {
  /** The owner's records at one folder path, oldest first. */
  list(ownerId: number, path: string): Promise<FileRow[]>;
  find(ownerId: number, id: string): Promise<FileRow | undefined>;
  /** False when the owner has a record of that id already. */
  insertFolder(row: FileRow): Promise<boolean>;
  /**
   * Records a file, or rewrites the owner's file record of that id (a repeated create after a lost reply);
   * undefined when the id belongs to a folder.
   */
  putFile(row: FileRow): Promise<FileRow | undefined>;
  update(ownerId: number, id: string, changes: FileChanges): Promise<FileRow | undefined>;
  /** The removed record, or undefined when there was none. */
  remove(ownerId: number, id: string): Promise<FileRow | undefined>;
}

export function createFileStore(db: Kysely<Database>): FileStore {
  return {
    list: (ownerId, path) =>
      db
        .selectFrom('stored_files')
        .selectAll()
        .where('owner_id', '=', ownerId)
        .where('path', '=', path)
        .orderBy('created_at')
        .orderBy('id')
        .execute(),

    find: (ownerId, id) =>
      db.selectFrom('stored_files').selectAll().where('owner_id', '=', ownerId).where('id', '=', id).executeTakeFirst(),

    async insertFolder(row) {
      try {
        await db.insertInto('stored_files').values(row).execute();
        return true;
      } catch (error) {
        if (isUniqueViolation(error)) return false;
        throw error;
      }
    },

    putFile: (row) =>
      db
        .insertInto('stored_files')
        .values(row)
        .onConflict((conflict) =>
          conflict
            .columns(['owner_id', 'id'])
            .doUpdateSet((eb) => ({
              name: eb.ref('excluded.name'),
              mime: eb.ref('excluded.mime'),
              size: eb.ref('excluded.size'),
              last_modified: eb.ref('excluded.last_modified'),
              path: eb.ref('excluded.path'),
              type: eb.ref('excluded.type'),
            }))
            .where('stored_files.type', '<>', 'folder'),
        )
        .returningAll()
        .executeTakeFirst(),

    update: (ownerId, id, changes) =>
      db
        .updateTable('stored_files')
        .set(changes)
        .where('owner_id', '=', ownerId)
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst(),

    remove: (ownerId, id) =>
      db
        .deleteFrom('stored_files')
        .where('owner_id', '=', ownerId)
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst(),
  };
}
