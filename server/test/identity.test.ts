/*
 * Tests how names and e-mails are folded to a common key, so that different spellings meet as one
 * identity, and which characters are refused. The first part signs up and signs in over HTTP
 * against two seeded users. The second part sends broken surrogates in messages and checks that
 * message text is stored as sent, without folding. The last part needs no app: it migrates an
 * in-memory database from an older state and reads the resulting keys through the store.
 */
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ChatRecord, SessionUser } from '@protocol';
import type { Database } from '../src/db/schema.js';
import { migrateToLatest, migratorOf } from '../src/db/migrations.js';
import { identityKey } from '../src/db/keys.js';
import { createStore } from '../src/db/store.js';
import { buildApp, post } from './support.js';

/**
 * The sign-in tests use this default password again, so the two have to stay the same.
 */
const signUp = (app: FastifyInstance, name: string, email: string, password = 'long-enough') =>
  post<SessionUser>(app, '/register', { name, email, password });

describe('names and e-mails that look alike', () => {
  let app: FastifyInstance;
  let renee: SessionUser;

  beforeAll(async () => {
    app = await buildApp();
    // Renée's session is kept to compare ids with at sign-in. For Straße it is enough that the
    // name is taken.
    renee = (await signUp(app, 'Renée', 'renee@example.com')).body;
    await signUp(app, 'Straße', 'strasse@example.com');
  });
  afterAll(() => app.close());

  it.each([
    ['the decomposed "é"', 'Rene\u0301e'],
    ['fullwidth letters', 'Ｒｅｎéｅ'],
    ['capitals', 'RENÉE'],
    ['"ss" for "ß"', 'STRASSE'],
    ['a capital "ẞ"', 'STRAẞE'],
  ])('takes a name with %s as the same name', async (_, name) => {
    // The e-mail is new for each attempt, so only the name can cause the 409.
    expect(await signUp(app, name, `other-${Date.now()}@example.com`)).toMatchObject({ status: 409, body: { error: 'name_taken' } });
  });

  it.each([
    ['capitals', 'RENEE@EXAMPLE.COM'],
    ['a fullwidth local part', 'ｒｅｎｅｅ@example.com'],
    ['a fullwidth domain', 'renee@ｅｘａｍｐｌｅ.ｃｏｍ'],
  ])('takes an e-mail with %s as the same e-mail', async (_, email) => {
    // The other way round: a fresh name leaves the e-mail as the only thing that can clash.
    expect(await signUp(app, `fresh${Date.now()}`, email)).toMatchObject({ status: 409, body: { error: 'email_taken' } });
  });

  it.each([
    ['a zero-width space', 'Ren\u200Bee'],
    ['a right-to-left override at the start', '\u202Eeenér'],
    ['a left-to-right mark', 'Renée\u200E'],
    ['a byte order mark inside', 'Ren\uFEFFée'],
    ['a Hangul filler', 'Ren\u3164ee'],
    ['a braille blank', '\u2800'],
    ['a fullwidth "@"', 'renee＠example.com'],
    ['a lone surrogate', 'Ren\uD800ee'],
  ])('refuses a name with %s', async (_, name) => {
    // Such characters lead to a refusal and aren't quietly dropped; otherwise a name could be
    // taken in a form its user didn't type.
    expect(await signUp(app, name, `z${Date.now()}@example.com`)).toMatchObject({ status: 400, body: { error: 'validation_failed' } });
  });

  it('refuses an e-mail with an invisible character', async () => {
    expect(await signUp(app, 'visible', 'ren\u200Bee2@example.com')).toMatchObject({ status: 400, body: { error: 'invalid_email' } });
  });

  it('counts a password in characters, not UTF-16 units', async () => {
    // Each of these emoji is two UTF-16 units, so four of them have a length of 8 in JavaScript
    // but are 4 characters. Counted in units, this password would be as long as one of eight plain
    // letters.
    expect(await signUp(app, 'emoji4', 'emoji4@example.com', '😀😀😀😀')).toMatchObject({ status: 400, body: { error: 'password_too_short' } });
    expect((await signUp(app, 'emoji8', 'emoji8@example.com', '😀😀😀😀😀😀😀😀')).status).toBe(200);
    expect((await post(app, '/login', { userinfo: 'emoji8', password: '😀😀😀😀😀😀😀😀' })).status).toBe(200);
  });

  it.each(['Rene\u0301e', 'ＲＥＮÉＥ', 'ＲＥＮＥＥ@example.com'])('signs in as the same user with %s', async (userinfo) => {
    const login = await post<SessionUser>(app, '/login', { userinfo, password: 'long-enough' });
    // The nickname comes back as it was signed up, accent and all: folding affects the key and not
    // the name shown. The last spelling is the e-mail, which goes into the same field as a name.
    expect(login).toMatchObject({ status: 200, body: { id: renee.id, nickname: 'Renée' } });
  });
});

describe('a lone surrogate in a message', () => {
  let app: FastifyInstance;
  let ada: SessionUser;
  let bob: SessionUser;
  beforeAll(async () => {
    app = await buildApp();
    [ada, bob] = [(await signUp(app, 'ada', 'ada@example.com')).body, (await signUp(app, 'bob', 'bob@example.com')).body];
  });
  afterAll(() => app.close());

  // Reads the table itself, so a message stored despite a 400 would be noticed.
  const count = async () => (await app.quorel.db.db.selectFrom('messages').select('id').execute()).length;

  it.each([
    ['the content', { content: 'a\uD83Db' }],
    ['the content, at its end', { content: 'ab\uD83D' }],
    ['the content, a low half alone', { content: '\uDE00ab' }],
    ['the file name', { type: 'file', name: 'a\uDC00.txt' }],
    ['the file id', { type: 'file', file_id: 'f\uD800' }],
    ['the client_id', { client_id: 'c\uD800' }],
    ['the attachment address', { type: 'image', src: 'http://quorel.test/d/files/\uD800.png' }],
  ])('is refused in %s with 400, and nothing is stored', async (_, fields) => {
    const before = await count();
    // The case's fields are spread last and replace the defaults: { type: 'file', name: ... }
    // changes the type but keeps the content "x". That way only the broken field is at fault.
    const reply = await post(app, '/quorel/send-message', { from_id: ada.id, to_id: bob.id, type: 'text', content: 'x', ...fields }, ada);
    expect(reply).toMatchObject({ status: 400, body: { error: 'validation_failed' } });
    expect(await count()).toBe(before);
  });

  it('is refused in a sign-in name', async () => {
    expect(await post(app, '/login', { userinfo: 'ada\uD800', password: 'long-enough' })).toMatchObject({ status: 400 });
  });

  it('stores a whole pair, and every other character, as sent', async () => {
    // Holds things that folding would change, such as the decomposed "é" and the fullwidth
    // letters, and a right-to-left override, which a name is refused for. Messages have to keep
    // them all.
    const content = 'emoji 😀, 𝄞, é, e\u0301, ＡＢ, \u202Eright to left';
    const sent = await post(app, '/quorel/send-message', { from_id: ada.id, to_id: bob.id, type: 'text', content }, ada);
    expect(sent.status).toBe(200);
    const synced = await post<ChatRecord[]>(app, '/quorel/update-record', { created_at: sent.body.created_at }, bob);
    // Found by its id, since the sync may return other records too. The strict comparison fails if
    // even one character was normalized.
    expect(synced.body.find((r) => r.id === sent.body.insertId)?.content).toBe(content);
  });
});

describe('the keys of names and e-mails stored before they were folded', () => {
  it('are folded once by the migration; of two that now meet, one keeps its key and signs in by e-mail', async () => {
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    try {
      // Stops at an earlier step so that rows can be added with their old keys. Kysely's migrator
      // hands back an error instead of throwing it, so it has to be checked here.
      const { error } = await migratorOf(db, 'sqlite').migrateTo('0003_directory');
      expect(error).toBeUndefined();
      // Keys as they were kept before: lower case only.
      const rows = [
        ['ALICE', 'Alice@Example.com'],
        ['ＡＬＩＣＥ', 'alice2@example.com'], // fullwidth: lower-cased apart, folds to "alice"
        ['Rene\u0301e', 'ＲＥＮＥＥ@example.com'],
        ['straße', 'strasse@example.com'],
      ];
      for (const [name = '', email = ''] of rows) {
        // Inserted directly, because signing up would fold the keys and leave the migration
        // nothing to do.
        await db
          .insertInto('users')
          .values({ name, name_key: name.toLowerCase(), email, email_key: email.toLowerCase(), password_hash: 'x', created_at: '2024-01-01' })
          .execute();
      }
      await db.insertInto('groups').values({ name: 'Ｃｒｅｗ', name_key: 'ｃｒｅｗ' }).execute();
      // Runs the remaining steps over the rows just added, the one that folds the keys among them.
      await migrateToLatest(db, 'sqlite');

      const store = createStore(db, 'sqlite');
      const keys = await db.selectFrom('users').select(['name', 'name_key', 'email_key']).orderBy('id').execute();
      // The second name would fold to "alice" as well, but the first user has that key, so it
      // keeps the fullwidth one. Its e-mail key is unaffected.
      expect(keys.map((k) => [k.name_key, k.email_key])).toEqual([
        ['alice', 'alice@example.com'],
        ['ａｌｉｃｅ', 'alice2@example.com'],
        ['renée', 'renee@example.com'],
        ['strasse', 'strasse@example.com'],
      ]);
      // The typed name is folded before the lookup, so even the fullwidth spelling reaches ALICE.
      // The other user's key is never the result of folding, which leaves the e-mail as the way
      // in.
      expect((await store.findLogin(identityKey('ａｌｉｃｅ')))?.name).toBe('ALICE');
      expect((await store.findLogin(identityKey('alice2@example.com')))?.name).toBe('ＡＬＩＣＥ');
      expect((await store.findLogin(identityKey('RENÉE')))?.name).toBe('Rene\u0301e');
      // Group keys are folded by the migration too: the plain name finds the group stored in
      // fullwidth letters.
      expect((await store.findGroupByName('crew'))?.name).toBe('Ｃｒｅｗ');
    } finally {
      // Runs after a failed check too, so the connection doesn't stay open.
      await db.destroy();
    }
  });
});
