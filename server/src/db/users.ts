import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import type { Store } from './store.js';

/** The columns of a `UserRow`: never the password hash. */
export const userColumns = ['id', 'name', 'email', 'created_at'] as const;

/** The store's users and sessions. */
export function userQueries(db: Kysely<Database>) {
  return {
    async createUser({ name, email, passwordHash, createdAt }) {
      return db
        .insertInto('users')
        .values({
          name,
          name_key: name.toLowerCase(),
          email,
          email_key: email.toLowerCase(),
          password_hash: passwordHash,
          created_at: createdAt,
        })
        .returning(userColumns)
        .executeTakeFirstOrThrow();
    },
    findLogin(key) {
      return db
        .selectFrom('users')
        .select([...userColumns, 'password_hash'])
        .where((eb) => eb.or([eb('name_key', '=', key), eb('email_key', '=', key)]))
        .executeTakeFirst();
    },
    findUser(id) {
      return db.selectFrom('users').select(userColumns).where('id', '=', id).executeTakeFirst();
    },
    findUserByName(name) {
      return db.selectFrom('users').select(userColumns).where('name_key', '=', name.toLowerCase()).executeTakeFirst();
    },
    async taken(nameKey, emailKey) {
      const rows = await db
        .selectFrom('users')
        .select(['name_key', 'email_key'])
        .where((eb) => eb.or([eb('name_key', '=', nameKey), eb('email_key', '=', emailKey)]))
        .execute();
      return { name: rows.some((r) => r.name_key === nameKey), email: rows.some((r) => r.email_key === emailKey) };
    },
    listUsers() {
      return db.selectFrom('users').select(userColumns).orderBy('id').execute();
    },
    async createSession(userId, tokenHash, createdAt) {
      await db.insertInto('sessions').values({ user_id: userId, token_hash: tokenHash, created_at: createdAt }).execute();
    },
    sessionUser(tokenHash) {
      return db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select(['users.id', 'users.name', 'users.email', 'users.created_at'])
        .where('sessions.token_hash', '=', tokenHash)
        .where('sessions.revoked_at', 'is', null)
        .executeTakeFirst();
    },
    async revokeSession(tokenHash, at) {
      const result = await db
        .updateTable('sessions')
        .set({ revoked_at: at })
        .where('token_hash', '=', tokenHash)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
  } satisfies Partial<Store>;
}
