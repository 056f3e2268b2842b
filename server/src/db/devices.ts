import type { Kysely, Migration } from 'kysely';
import type { Database } from './schema.js';
import type { SessionLimits } from './users.js';

/** A device as the notifications need it. */
export interface DeviceRow {
  device_id: string;
  user_id: number;
  device_type: string;
  p256dh: string | null;
  auth: string | null;
  lang: string | null;
}

export interface NewDevice extends DeviceRow {
  session_hash: string;
  created_at: string;
}

export interface DeviceQueries {
  /** Stores the device for its user, taking it from whoever held it before. */
  registerDevice(device: NewDevice): Promise<void>;
  /** False when the user held no such device. */
  unregisterDevice(userId: number, deviceId: string): Promise<boolean>;
  /** The user's devices registered by a session that is still live. */
  devicesOf(userId: number, live: SessionLimits): Promise<DeviceRow[]>;
  /** The device as it stands now, while it is still the user's through a live session. */
  liveDevice(deviceId: string, userId: number, live: SessionLimits): Promise<DeviceRow | undefined>;
  /** A device the push service says is gone; only while it still has that address for that user. */
  dropDevice(deviceId: string, userId: number): Promise<void>;
}

/** The devices table: one row per push address, so an address reaches one user only. */
export const devicesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('devices')
      .addColumn('device_id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('device_type', 'text', (c) => c.notNull())
      .addColumn('session_hash', 'text', (c) => c.notNull())
      .addColumn('p256dh', 'text')
      .addColumn('auth', 'text')
      .addColumn('lang', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('devices_user').on('devices').column('user_id').execute();
  },
};

export function deviceQueries(db: Kysely<Database>): DeviceQueries {
  return {
    async registerDevice(device) {
      // The same address again (another user on this device, or a new session) replaces the row whole.
      await db
        .insertInto('devices')
        .values(device)
        .onConflict((oc) =>
          oc.column('device_id').doUpdateSet({
            user_id: device.user_id,
            device_type: device.device_type,
            session_hash: device.session_hash,
            p256dh: device.p256dh,
            auth: device.auth,
            lang: device.lang,
            created_at: device.created_at,
          }),
        )
        .execute();
    },
    async unregisterDevice(userId, deviceId) {
      const result = await db
        .deleteFrom('devices')
        .where('device_id', '=', deviceId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
    async devicesOf(userId, live) {
      return liveDevices(db, userId, live).orderBy('devices.device_id').execute();
    },
    async liveDevice(deviceId, userId, live) {
      return liveDevices(db, userId, live).where('devices.device_id', '=', deviceId).executeTakeFirst();
    },
    async dropDevice(deviceId, userId) {
      await db.deleteFrom('devices').where('device_id', '=', deviceId).where('user_id', '=', userId).execute();
    },
  };
}

function liveDevices(db: Kysely<Database>, userId: number, live: SessionLimits) {
  return db
    .selectFrom('devices')
    .innerJoin('sessions', 'sessions.token_hash', 'devices.session_hash')
    .select(['devices.device_id', 'devices.user_id', 'devices.device_type', 'devices.p256dh', 'devices.auth', 'devices.lang'])
    .where('devices.user_id', '=', userId)
    .where('sessions.user_id', '=', userId)
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.created_at', '>', live.createdAfter)
    .where((eb) => eb(eb.fn.coalesce('sessions.last_used_at', 'sessions.created_at'), '>', live.usedAfter));
}
