import type { Kysely, Migration, Selectable } from 'kysely';
import type { DialectKind } from '../db/schema.js';
import type { Database, PushJobsTable } from '../db/schema.js';
import type { DeviceRow } from '../db/devices.js';
import type { Note } from './provider.js';

export type JobRow = Selectable<PushJobsTable>;

export interface QueuedJob {
  id: number;
  device: DeviceRow;
  note: Note;
  attempts: number;
  createdAt: number;
}

/** The queue's table: shared by every process on the database, so a queued notification outlives its process. */
export function pushJobsMigration(kind: DialectKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const table = db.schema.createTable('push_jobs');
      await (kind === 'sqlite'
        ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        : table.addColumn('id', 'serial', (c) => c.primaryKey()))
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('device_type', 'text', (c) => c.notNull())
        .addColumn('p256dh', 'text')
        .addColumn('auth', 'text')
        .addColumn('lang', 'text')
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'double precision', (c) => c.notNull())
        .addColumn('due_at', 'double precision', (c) => c.notNull())
        .addColumn('lease_owner', 'text')
        .addColumn('lease_until', 'double precision')
        .execute();
      await db.schema.createIndex('push_jobs_due').on('push_jobs').column('due_at').execute();
    },
  };
}

/** The queries of the notification queue, for either dialect. */
export function pushJobs(db: Kysely<Database>, kind: DialectKind) {
  return {
    async add(jobs: { device: DeviceRow; note: Note }[], now: number): Promise<void> {
      if (jobs.length === 0) return;
      await db
        .insertInto('push_jobs')
        .values(
          jobs.map(({ device, note }) => ({
            user_id: device.user_id,
            device_id: device.device_id,
            device_type: device.device_type,
            p256dh: device.p256dh,
            auth: device.auth,
            lang: device.lang,
            note: JSON.stringify(note),
            created_at: now,
            due_at: now,
          })),
        )
        .execute();
    },

    /**
     * Takes up to `count` due jobs of the device types this process serves that no live lease holds. On PostgreSQL, rows another process is
     * taking at the same moment are skipped, not waited for; SQLite has one writer at a time anyway.
     */
    async claim(owner: string, count: number, now: number, leaseMs: number, types: string[]): Promise<QueuedJob[]> {
      if (types.length === 0) return [];
      const rows = await db
        .updateTable('push_jobs')
        .set({ lease_owner: owner, lease_until: now + leaseMs })
        .where('id', 'in', (eb) => {
          const due = eb
            .selectFrom('push_jobs')
            .select('id')
            .where('due_at', '<=', now)
            .where((w) => w.or([w('lease_until', 'is', null), w('lease_until', '<', now)]))
            .where('device_type', 'in', types)
            .orderBy('due_at')
            .limit(count);
          return kind === 'postgres' ? due.forUpdate().skipLocked() : due;
        })
        .returningAll()
        .execute();
      return rows.map(toJob);
    },

    /** Whether a job of these device types is due that no live lease holds: a read, so an idle poll writes nothing. */
    async anyDue(now: number, types: string[]): Promise<boolean> {
      if (types.length === 0) return false;
      const row = await db
        .selectFrom('push_jobs')
        .select('id')
        .where('due_at', '<=', now)
        .where((w) => w.or([w('lease_until', 'is', null), w('lease_until', '<', now)]))
        .where('device_type', 'in', types)
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Keeps the leases of the jobs still under way. */
    async renew(owner: string, ids: number[], until: number): Promise<void> {
      if (ids.length === 0) return;
      await db.updateTable('push_jobs').set({ lease_until: until }).where('lease_owner', '=', owner).where('id', 'in', ids).execute();
    },

    async done(id: number, owner: string): Promise<void> {
      await db.deleteFrom('push_jobs').where('id', '=', id).where('lease_owner', '=', owner).execute();
    },

    async later(id: number, owner: string, dueAt: number, attempts: number): Promise<void> {
      await db
        .updateTable('push_jobs')
        .set({ due_at: dueAt, attempts, lease_owner: null, lease_until: null })
        .where('id', '=', id)
        .where('lease_owner', '=', owner)
        .execute();
    },

    /** Gives this process's jobs back at once, for another process to take (a stop). */
    async release(owner: string): Promise<void> {
      await db.updateTable('push_jobs').set({ lease_owner: null, lease_until: null }).where('lease_owner', '=', owner).execute();
    },

    /** How many jobs wait, and the time the oldest was queued. */
    async depth(): Promise<{ count: number; oldest: number | null }> {
      const row = await db
        .selectFrom('push_jobs')
        .select((eb) => [eb.fn.countAll<number | string>().as('count'), eb.fn.min('created_at').as('oldest')])
        .executeTakeFirst();
      return { count: Number(row?.count ?? 0), oldest: row?.oldest === null || row?.oldest === undefined ? null : Number(row.oldest) };
    },

    /** The soonest time a job of these device types is due, or undefined when none waits. */
    async nextDue(types: string[]): Promise<number | undefined> {
      if (types.length === 0) return undefined;
      const row = await db.selectFrom('push_jobs').select((eb) => eb.fn.min('due_at').as('due')).where('device_type', 'in', types).executeTakeFirst();
      return row?.due === null || row?.due === undefined ? undefined : Number(row.due);
    },
  };
}

export type PushJobs = ReturnType<typeof pushJobs>;

function toJob(row: JobRow): QueuedJob {
  return {
    id: Number(row.id),
    device: {
      device_id: row.device_id,
      user_id: Number(row.user_id),
      device_type: row.device_type,
      p256dh: row.p256dh,
      auth: row.auth,
      lang: row.lang,
    },
    note: JSON.parse(row.note) as Note,
    attempts: Number(row.attempts),
    createdAt: Number(row.created_at),
  };
}
