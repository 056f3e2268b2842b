/*
 * Checks how the list of blocked ids is kept as JSON text in the settings: what seeding leaves
 * there, how damaged text is read, and what blocking or unblocking writes back. Each case builds
 * fresh settings over in-memory storage, so none depends on another. Ids compare by type as well
 * as value throughout.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSettings, memoryStorage } from '../../src/zel_lib/core/settings';
import { createBlockedList, isBlocked } from '../../src/zel_lib/relation/blocked';

function list(stored?: string) {
  const settings = createSettings(memoryStorage(stored === undefined ? {} : { blocked: stored }));
  // The spy still calls through, so the stored text changes as usual while writes can be counted.
  const set = vi.spyOn(settings, 'set');
  return { blocked: createBlockedList(settings), stored: () => settings.get('blocked'), set };
}

describe('the blocked list', () => {
  it.each([
    [undefined, '[]'],
    ['', '[]'],
    ['[]', '[]'],
    ['["3",4]', '["3",4]'],
  ])('seeding over %j leaves %j', (stored, after) => {
    const { blocked, stored: now } = list(stored);
    blocked.seed();
    expect(now()).toBe(after);
  });

  // Text that is not JSON, and JSON that is not an array, both read as an empty list instead of
  // throwing.
  it.each([
    ['["3",4]', ['3', 4]],
    ['{not json', []],
    ['{"3":true}', []],
    ['"3"', []],
  ])('reads %j as %j', (stored, ids) => {
    expect(list(stored).blocked.ids()).toEqual(ids);
  });

  it.each([
    ['blocking a new id', '[]', '3', true, '["3"]'],
    ['blocking twice', '["3"]', '3', true, '["3"]'],
    ['blocking the number 3 beside the text 3', '["3"]', 3, true, '["3",3]'],
    ['unblocking', '["3","4"]', '3', false, '["4"]'],
    ['unblocking the number 3, which is not the text 3', '["3"]', 3, false, '["3"]'],
    ['a value other than true, which unblocks', '["3"]', '3', 'yes', '[]'],
    ['blocking over a value that does not parse', '{not json', '3', true, '["3"]'],
  ])('%s', (_, stored, id, value, after) => {
    const { blocked, stored: now } = list(stored);
    blocked.set(id, value);
    expect(now()).toBe(after);
  });

  it('writes nothing when nothing changes', () => {
    const { blocked, set } = list('["3"]');
    // One id is blocked already and the other was never listed, so both calls would store the same
    // list again.
    blocked.set('3', true);
    blocked.set('4', false);
    expect(set).not.toHaveBeenCalled();
  });

  it('finds an id only with the same type and value', () => {
    const ids = list('["3",4]').blocked.ids();
    expect([isBlocked(ids, '3'), isBlocked(ids, 3), isBlocked(ids, 4), isBlocked(ids, '4')]).toEqual([true, false, true, false]);
  });
});
