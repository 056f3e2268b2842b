/*
 * Checks two small building blocks of the client: the event bus, with its order of delivery,
 * failing listeners and changes during a broadcast, and the id lookups. The lookups compare
 * strictly, while sameId accepts a number and its text as equal.
 */
import { describe, expect, it } from 'vitest';
import { createBus } from '../../src/zel_lib/core/bus';
import { getByFriendId, getById, sameId } from '../../src/zel_lib/core/lookup';
import { at } from '../support/at';

describe('app event bus', () => {
  it('runs every listener synchronously in registration order; a failing one is logged and the rest still run', () => {
    const logs: unknown[][] = [];
    const bus = createBus((...args) => logs.push(args));
    const heard: string[] = [];
    bus.on('$call.request', (id) => heard.push('first ' + id));
    bus.on('$call.request', () => {
      throw new Error('boom');
    });
    bus.on('$call.request', (id) => heard.push('third ' + id));
    bus.broadcast('$call.request', '7');
    expect(heard).toEqual(['first 7', 'third 7']);
    expect(logs).toHaveLength(1);
    // The error is expected in the last argument handed to the logger.
    expect(String(at(logs, 0).at(-1))).toContain('boom');
  });

  it('stops delivering to a removed listener, and a listener added during a broadcast hears only the next one', () => {
    const bus = createBus();
    const heard: string[] = [];
    const off = bus.on('$contact.ready', () => {
      heard.push('a');
      bus.on('$contact.ready', () => heard.push('late'));
    });
    bus.broadcast('$contact.ready');
    // Removed before the second broadcast, so 'a' is heard once. 'late', added during the first,
    // is heard in the second.
    off();
    bus.broadcast('$contact.ready');
    expect(heard).toEqual(['a', 'late']);
  });
});

describe('list lookups', () => {
  // Number and text forms side by side: looking up '5' has to skip the first entry and return the
  // second.
  const list = [{ id: 5, friend_id: 5 }, { id: '5', friend_id: '5' }, { id: '6', friend_id: '6' }];
  it.each([
    ['the number 5', 5, list[0]],
    ['the text 5', '5', list[1]],
    ['an id that is absent', '9', undefined],
  ])('getById and getByFriendId with %s compare strictly', (_, value, expected) => {
    expect(getById(list, value)).toBe(expected);
    expect(getByFriendId(list, value)).toBe(expected);
  });

  it('finds nothing in an empty list', () => {
    expect(getById([], '5')).toBeUndefined();
    expect(getByFriendId<{ id: number; friend_id?: number }>([{ id: 5 }], 5)).toBeUndefined();
  });

  // With a number on one side the values compare as numbers, so '05' equals 5; two texts compare
  // as text, so '5' and '05' differ. Blank text is not 0, although Number('') is.
  it.each([
    ['5', 5, true],
    [5, '5', true],
    ['05', 5, true],
    ['5', '5', true],
    ['5', '05', false],
    ['', 0, false],
    [' ', 0, false],
    ['x', Number.NaN, false],
    [undefined, 'undefined', false],
  ])('lenient comparison of %j and %j is %s', (a, b, equal) => {
    expect(sameId(a, b)).toBe(equal);
  });
});
