import { describe, expect, it } from 'vitest';
import type { RouteLocationNormalized } from 'vue-router';
import { createBus } from '../zel_lib/core/bus';
import { FALLBACK, tabGuard } from './tab-guard';

const launch = { matched: [] } as unknown as RouteLocationNormalized;
const fromScreen = { matched: [{ path: '/app/login' }] } as unknown as RouteLocationNormalized;
const to = {} as RouteLocationNormalized;

/** A database that opens when told, and an account whose `auth` records when it ran. */
function deps(accepts: boolean) {
  const bus = createBus(() => undefined);
  let handle: unknown;
  const order: string[] = [];
  bus.on('$database.ready', () => order.push('database'));
  const account = {
    auth: () => (order.push('auth'), accepts ? Promise.resolve({} as never) : Promise.reject()),
  };
  const open = () => {
    handle = {};
    bus.broadcast('$database.ready');
  };
  return { guard: tabGuard({ account, bus, db: { get: () => handle } }), order, open };
}

describe('the home tabs route', () => {
  it('on a launch straight into the tabs, restores only after the database is open', async () => {
    const { guard, order, open } = deps(true);
    const verdict = guard(to, launch);
    await Promise.resolve();
    expect(order).toEqual([]);
    open();
    expect(await verdict).toBe(true);
    expect(order).toEqual(['database', 'auth']);
  });

  it.each([
    ['from another screen, the navigation is abandoned', fromScreen, false],
    ['on a launch, the landing screen opens instead', launch, { path: FALLBACK, replace: true }],
  ])('when auth rejects %s', async (_case, from, verdict) => {
    const { guard, open } = deps(false);
    open();
    expect(await guard(to, from)).toEqual(verdict);
  });
});
