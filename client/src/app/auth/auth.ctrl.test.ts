/*
 * Exercises the controller behind the sign-in and sign-up screens against one shared test server,
 * while overlays, navigation and terms dialogs are only recorded. Cases that need an account
 * create it over HTTP, then either put its id and session into a new client's storage or type its
 * credentials into the form. The restore cases vary the order of the enter notice, the database
 * opening and "$database.ready", and count what happened. The rest cover the terms gate, forms
 * refused before sending, and the message picked for each refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Paths } from '@protocol';
import { at } from '../../../test/support/at';
import { startServer, type TestServer } from '../../../test/support/server';
import { testZel, type TestZel } from '../../../test/support/zel';
import { HttpError } from '../../zel_lib/core/errors';
import { AuthCtrl, Refusals, refusalKey } from './auth.ctrl';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // `server` is still undefined if startServer() failed, and the optional call keeps a second
  // error from following that one.
  await server?.close();
});

/**
 * Counts up across all cases because they share one server: a repeated e-mail or name would be
 * refused as taken.
 */
let serial = 0;
const PASSWORD = 'correct horse';
/** A user made on the server, with the session a device would have stored. */
async function signedUpUser() {
  serial++;
  const body = { email: `auth${serial}@example.org`, name: `auth${serial}`, password: PASSWORD, reg_type: 'email' };
  const reply = await fetch(server.base + Paths.register, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const user = (await reply.json()) as { id: string; session: string };
  return { ...body, id: String(user.id), session: user.session };
}

/** One screen over a whole client: the overlays and the navigation are recorded, not drawn. */
function screen(zel: TestZel) {
  // `terms` keeps the callbacks without running them, so no case passes the terms gate until it
  // calls one itself.
  const seen = { home: 0, loading: [] as string[], terms: [] as (() => void)[], authSuccess: 0 };
  // The controller does not broadcast this event itself, so the count tells how often the client
  // behind it really signed somebody in.
  zel.bus.on('$auth.success', () => seen.authSuccess++);
  const ctrl = new AuthCtrl({
    account: zel.account,
    db: zel.db,
    settings: zel.settings,
    nav: { goHome: () => seen.home++ },
    loading: { show: () => seen.loading.push('show'), hide: () => seen.loading.push('hide') },
    terms: { open: (onAgree) => seen.terms.push(onAgree) },
  });
  return { ctrl, seen };
}

/**
 * The driver is set before the broadcast, so the database is already there for whoever reacts to
 * the event.
 */
function openDatabase(zel: TestZel) {
  zel.db.set(zel.driver);
  zel.bus.broadcast('$database.ready');
}

/**
 * Gives replies and promise chains that the test holds no promise for some turns of the event
 * loop, so an unwanted second restore has a chance to show up in the counts.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Leaving `eula` out stores no key, while an empty string stores an empty value; the terms cases
 * tell the two apart.
 */
async function storedSession(eula?: string) {
  const user = await signedUpUser();
  const zel = testZel({ origin: server.origin });
  zel.storage.setItem('id', user.id);
  zel.storage.setItem('session', user.session);
  if (eula !== undefined) zel.storage.setItem('eula', eula);
  return { user, zel };
}

describe('AuthCtrl: restoring the stored session', () => {
  it('restores once per visit when "$database.ready" arrives while the enter restore is under way', async () => {
    const { zel } = await storedSession('1');
    const { ctrl, seen } = screen(zel);
    zel.bus.on('$database.ready', () => void ctrl.databaseReady());
    zel.db.set(zel.driver);
    // With the database set, enter() records the visit before it returns. The broadcast on the
    // next line therefore gets the same promise, which gives one show, one hide and one trip home.
    const visit = ctrl.enter();
    zel.bus.broadcast('$database.ready');
    await visit;
    await flush();
    expect(seen).toMatchObject({ home: 1, authSuccess: 1, loading: ['show', 'hide'] });
    // "$database.ready" can come between the screen's subscription and its enter notice.
    await ctrl.databaseReady();
    // The finished visit is kept until leave(), so the late call got its settled promise back and
    // did not navigate.
    expect(seen.home).toBe(1);

    // The next visit restores again; the user is known, so nothing is sent or broadcast.
    ctrl.leave();
    await ctrl.enter();
    expect(seen).toMatchObject({ home: 2, authSuccess: 1 });
  });

  it('"$database.ready" before the enter notice: one restore, and no overlay left up after it', async () => {
    const { zel } = await storedSession('1');
    const { ctrl, seen } = screen(zel);
    zel.db.set(zel.driver);
    // No await may come between these two calls. databaseReady() starts the restore without an
    // overlay; enter() then finds it unfinished, shows the overlay and joins it, so the hide comes
    // after the show.
    const early = ctrl.databaseReady();
    const entered = ctrl.enter();
    await Promise.all([early, entered]);
    expect(seen).toMatchObject({ home: 1, authSuccess: 1, loading: ['show', 'hide'] });
    // Without a leave() in between, the visit counts as done. An overlay shown now would stay up,
    // since no new restore would run to hide it.
    await ctrl.enter();
    expect(seen).toMatchObject({ home: 1, loading: ['show', 'hide'] });
  });

  it('keeps the overlay up until the database opens, then restores', async () => {
    const { zel } = await storedSession('1');
    const { ctrl, seen } = screen(zel);
    let restored: Promise<void> | undefined;
    zel.bus.on('$database.ready', () => {
      restored = ctrl.databaseReady();
    });
    // With no database, enter() shows the overlay and resolves at once without recording a visit,
    // so the restore is left for the event to start.
    await ctrl.enter();
    await flush();
    expect(seen).toMatchObject({ home: 0, authSuccess: 0, loading: ['show'] });
    openDatabase(zel);
    await restored;
    expect(seen).toMatchObject({ home: 1, authSuccess: 1, loading: ['show', 'hide'] });
  });

  it.each([
    ['open', true],
    ['still opening', false],
  ])('with no stored session and the database %s, covers nothing and stays', async (_case, open) => {
    const zel = testZel({ origin: server.origin });
    const { ctrl, seen } = screen(zel);
    const sent: unknown[] = [];
    // Notes the address of each request and hands the config back, which axios needs in order to
    // go on.
    zel.http.axios.interceptors.request.use((config) => (sent.push(config.url), config));
    if (open) zel.db.set(zel.driver);
    // Both calls are expected to stop at canRestore(), before the overlay or the account is
    // touched, so it makes no difference whether the database is open.
    await ctrl.enter();
    await ctrl.databaseReady();
    await flush();
    expect(seen).toMatchObject({ home: 0, terms: [], loading: [] });
    expect([ctrl.error, sent]).toEqual(['', []]);
  });
});

describe('AuthCtrl: completion and the terms gate', () => {
  it.each([
    ['accepted terms', '1'],
    ['no terms key', undefined],
    ['an empty terms key', ''],
  ])('after a restore with %s', async (_case, eula) => {
    const { zel } = await storedSession(eula);
    const { ctrl, seen } = screen(zel);
    zel.db.set(zel.driver);
    await ctrl.enter();
    // Only '1' is truthy and goes straight home; a missing key and an empty one both lead to the
    // dialog.
    if (eula) {
      expect(seen.terms).toHaveLength(0);
      expect(seen.home).toBe(1);
      return;
    }
    // The terms come first; only "Agree" stores the acceptance and opens the home tabs.
    expect(seen.home).toBe(0);
    expect(zel.settings.get('eula')).toBe(eula);
    at(seen.terms, 0)();
    expect(zel.settings.get('eula')).toBe('1');
    expect(seen.home).toBe(1);
  });

  it.each(['login', 'register'] as const)('a "$database.ready" after a %s of the visit opens the terms once', async (form) => {
    const user = await signedUpUser();
    const zel = testZel({ origin: server.origin });
    const { ctrl, seen } = screen(zel);
    // Sign-up needs an e-mail and name the server does not know yet, hence the `late-` prefix;
    // sign-in uses the existing user.
    ctrl.user =
      form === 'login'
        ? { info: user.name, password: PASSWORD }
        : { email: `late-${user.email}`, name: `late-${user.name}`, password: PASSWORD };
    // Nothing is stored yet, so this records no visit, and it is left to the sign-in or sign-up to
    // record one.
    await ctrl.enter();
    await ctrl[form]();
    expect(seen.terms).toHaveLength(1);
    // The database opens only now, with the session the form stored.
    openDatabase(zel);
    // The form has stored a session, so canRestore() no longer stops this call. What prevents a
    // second dialog is the finished visit that signedIn() recorded.
    await ctrl.databaseReady();
    await flush();
    expect(seen.terms).toHaveLength(1);
    expect(seen.authSuccess).toBe(1);
  });

  it('signs in with the user name, empties the form on the next visit', async () => {
    const user = await signedUpUser();
    const zel = testZel({ origin: server.origin });
    zel.storage.setItem('eula', '1');
    const { ctrl, seen } = screen(zel);
    ctrl.user = { info: user.name, password: PASSWORD };
    await ctrl.login();
    expect(seen.home).toBe(1);
    expect(zel.settings.get('id')).toBe(user.id);
    // Set by hand because the successful sign-in left no message; willEnter() must clear both
    // kinds along with the form.
    ctrl.error = 'left over';
    ctrl.errors = { info: Refusals.empty };
    ctrl.willEnter();
    expect([ctrl.user, ctrl.error, ctrl.errors]).toEqual([{}, '', {}]);
  });

  it.each([
    ['sign-in with no user name', 'login', { password: PASSWORD }, { info: Refusals.empty }],
    ['sign-in with no password', 'login', { info: 'someone' }, { password: Refusals.empty }],
    ['sign-in with nothing', 'login', {}, { info: Refusals.empty, password: Refusals.empty }],
    ['sign-up with no user name', 'register', { email: 'a@example.org', password: PASSWORD }, { name: Refusals.empty }],
    ['sign-up with nothing', 'register', {}, { email: Refusals.empty, name: Refusals.empty, password: Refusals.empty }],
    ['sign-up with an address that is none', 'register', { email: 'not an address', name: 'n', password: PASSWORD }, { email: Refusals.email }],
    ['sign-up with an address without a dot in its domain', 'register', { email: 'a@localhost', name: 'n', password: PASSWORD }, { email: Refusals.email }],
    ['sign-up with a short password', 'register', { email: 'a@example.org', name: 'n', password: 'short' }, { password: Refusals.password }],
    [
      'sign-up with every field wrong at once',
      'register',
      { email: 'not an address', password: '1234567' },
      { email: Refusals.email, name: Refusals.empty, password: Refusals.password },
    ],
  ] as const)('%s sends nothing and gives each field its error', async (_case, action, form, errors) => {
    const zel = testZel({ origin: server.origin });
    const { ctrl, seen } = screen(zel);
    const sent: unknown[] = [];
    zel.http.axios.interceptors.request.use((config) => (sent.push(config.url), config));
    // A copy, so that the controller never writes into the row of the table.
    ctrl.user = { ...form };
    await ctrl[action]();
    await flush();
    expect(sent).toEqual([]);
    expect(seen.home).toBe(0);
    expect([ctrl.error, ctrl.errors]).toEqual(['', errors]);
    // A field the row does not list must report an empty error. The cast is needed because each
    // row's type knows only its own keys.
    for (const field of ['info', 'email', 'name', 'password'] as const) expect(ctrl.errorOf(field)).toBe(errors[field as keyof typeof errors] ?? '');
    // Filling the fields in and trying again leaves only what is still wrong.
    ctrl.user = { info: 'x', email: 'x@example.org', name: 'x', password: '' };
    // The empty password fails the check inside the call itself, so `invalid` can be read without
    // awaiting.
    void ctrl[action]();
    expect(ctrl.invalid).toEqual(['password']);
  });

  it('four emoji are a password of four characters, as the server counts', async () => {
    const zel = testZel({ origin: server.origin });
    const { ctrl } = screen(zel);
    // Each emoji takes two UTF-16 units, so `length` would be 8 and reach the minimum; spreading
    // the string counts 4 characters, which is too few.
    ctrl.user = { email: 'a@example.org', name: 'n', password: '😀😀😀😀' };
    await ctrl.register();
    expect(ctrl.errors).toEqual({ password: Refusals.password });
  });
});

describe('AuthCtrl: a refused sign-in or sign-up says why', () => {
  it.each([
    ['a wrong password', 'login', { password: 'wrong password' }, Refusals.credentials, {}],
    ['an unknown user', 'login', { info: 'nobody-here', password: PASSWORD }, Refusals.credentials, {}],
    ['a taken e-mail', 'register', { name: 'someone-new' }, '', { email: Refusals.taken }],
    ['a taken user name', 'register', { email: 'new-address@example.org' }, '', { name: Refusals.taken }],
  ] as const)('%s', async (_case, action, change, message, errors) => {
    const user = await signedUpUser();
    const zel = testZel({ origin: server.origin });
    const { ctrl, seen } = screen(zel);
    // Starts from the existing user's details and lets the row replace some. With only the name
    // changed, the e-mail is what the server finds taken. Each form reads its own fields and
    // ignores the others.
    ctrl.user = { info: user.name, email: user.email, name: user.name, password: PASSWORD, ...change };
    await ctrl[action]();
    // A refusal lands in one place: wrong credentials point at no single field and go to `error`,
    // while a taken e-mail or name goes to its field and leaves `error` empty.
    expect(ctrl.error).toBe(message);
    expect(ctrl.errors).toEqual(errors);
    expect(seen.home).toBe(0);
    // The form keeps what was typed.
    expect(ctrl.user).toMatchObject(change);
  });

  it('an unreachable server', async () => {
    // Relies on nothing listening on this port, so the request ends without a reply and the error
    // is not of the `refused` kind.
    const zel = testZel({ origin: 'http://127.0.0.1:9' });
    const { ctrl } = screen(zel);
    ctrl.user = { info: 'someone', password: PASSWORD };
    await ctrl.login();
    expect(ctrl.error).toBe(Refusals.unreachable);
  });

  it('a new attempt clears the last message', async () => {
    const user = await signedUpUser();
    const zel = testZel({ origin: server.origin });
    zel.storage.setItem('eula', '1');
    const { ctrl, seen } = screen(zel);
    // `info` holds the e-mail here and the user name in an earlier case; the server accepts
    // either.
    ctrl.user = { info: user.email, password: 'wrong password' };
    await ctrl.login();
    expect(ctrl.error).toBe(Refusals.credentials);
    ctrl.user.password = PASSWORD;
    // Not awaited yet: the form check clears the old message before the request goes out, so the
    // next line sees it gone while the reply is still pending.
    const retry = ctrl.login();
    expect(ctrl.error).toBe('');
    await retry;
    expect(seen.home).toBe(1);
    expect(ctrl.error).toBe('');
  });

  it.each([
    ['no reason at all', undefined, Refusals.other],
    ['a reply that is no user', new Error('The reply is not a signed-in user.'), Refusals.other],
    ['a code of the catalogue', new HttpError(Paths.login, 'refused', { status: 429, code: 'too_many_attempts' }), Refusals.tooMany],
    ['a gateway in the way', new HttpError(Paths.login, 'refused', { status: 502 }), Refusals.unreachable],
    ['a server fault', new HttpError(Paths.login, 'refused', { status: 500, code: 'internal' }), Refusals.other],
    ['no answer in time', new HttpError(Paths.login, 'timeout'), Refusals.unreachable],
  ])('refusalKey with %s', (_case, reason, message) => {
    // The kind is looked at first, so a timeout is `unreachable` whatever else it carries. Then
    // the code wins over the status: 502 without a code is found by status, while 500 with
    // `internal` is in neither table and falls through to `other`.
    expect(refusalKey(reason)).toBe(message);
  });
});
