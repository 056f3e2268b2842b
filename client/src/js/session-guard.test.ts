import { describe, expect, it } from 'vitest';
import { createBus } from '../zel_lib/core/bus';
import { FALLBACK, sessionGuard } from './session-guard';

/**
 * An empty `matched` is what the guard takes for a launch; one entry, as below, means a screen
 * came before.
 */
const launch = { matched: [] };
const fromScreen = { matched: [{ path: '/app/tab' }] };
const route = (name: string) => ({ name, matched: [{}] });

/** A database that opens when told, and an account whose `auth` records when it ran. */
function deps(accepts: boolean, user: { id?: string } = {}) {
  const bus = createBus(() => undefined);
  let handle: unknown;
  const order: string[] = [];
  bus.on('$database.ready', () => order.push('database'));
  const account = {
    user: user as never,
    // Logs the call before the promise settles, so a refused restore is recorded too.
    auth: () => (order.push('auth'), accepts ? Promise.resolve({} as never) : Promise.reject()),
  };
  const open = () => {
    // Set for guards called after opening: they find the handle and need no event, which has
    // already passed.
    handle = {};
    bus.broadcast('$database.ready');
  };
  return { guard: sessionGuard({ account, bus, db: { get: () => handle } }), order, open };
}

describe('every screen of the app', () => {
  it.each(['app.tab', 'app.chat-content', 'app.account-setting', 'app.language'])(
    'on a launch straight into %s, restores only after the database is open',
    async (name) => {
      const { guard, order, open } = deps(true);
      const verdict = guard(route(name), launch);
      // Gives a guard that did not wait the turn it needs to reach `auth`; the log must still be
      // empty.
      await Promise.resolve();
      expect(order).toEqual([]);
      open();
      expect(await verdict).toBe(true);
      expect(order).toEqual(['database', 'auth']);
    },
  );

  it.each([
    ['from another screen, the navigation is abandoned', fromScreen, false],
    ['on a launch, the landing screen opens instead', launch, { path: FALLBACK, replace: true }],
  ])('when auth rejects %s', async (_case, from, verdict) => {
    const { guard, open } = deps(false);
    open();
    expect(await guard(route('app.chat-content'), from)).toEqual(verdict);
  });
});

describe('the sign-in screens', () => {
  it.each([
    ['nobody is signed in', {}, fromScreen, true],
    ['a launch, before any restore', {}, launch, true],
    ['a known user comes back to them', { id: '7' }, fromScreen, false],
  ])('open when %s → %s', async (_case, user, from, verdict) => {
    // `open` is never called, so a guard that waited for the database would hang here until the
    // test times out.
    const { guard, order } = deps(true, user);
    for (const name of ['app.auth', 'app.login', 'app.signup']) expect(await guard(route(name), from)).toBe(verdict);
    // Nothing waits for the database, nothing is restored: the screen does that itself.
    expect(order).toEqual([]);
  });
});
