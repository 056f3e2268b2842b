/*
 * Tests three functions of the group and receipt code that need no server, database or device,
 * each with a table of cases. One merges the groups a user holds into the contact directory, one
 * picks the conversation whose read point a stored message moves, and one reads the change carried
 * in a group message. Inputs are plain objects, and a case without an answer expects undefined.
 */
import { describe, expect, it } from 'vitest';
import type { Contact } from '@protocol';
import { groupEventOf, mergeGroupContacts, type HeldGroup } from '../../src/zel_lib/group/groups';
import { markedFor } from '../../src/zel_lib/im/receipts';

/**
 * The default picture follows from the id, 't/g1' for g1, which is how the 'already current' case
 * can match without naming one.
 */
const group = (id: string, name: string, thumbnail = `t/${id}`): HeldGroup => ({ id, name, thumbnail, created_at: '', members: [], muted: false });
const friend: Contact = { id: '2', name: 'bob', nickname: 'Bob', type: 'friend' };

describe('the user\'s groups in the directory', () => {
  // The columns are the case, the directory before, the groups held, the directory after, and
  // whether the merge reports a change.
  it.each<[string, Contact[], HeldGroup[], Contact[], boolean]>([
    ['none held: the directory as it is', [friend], [], [friend], false],
    [
      'a group the directory lacks comes after its entries',
      [friend],
      [group('g1', 'Trio')],
      [friend, { id: 'g1', name: 'Trio', nickname: 'Trio', thumbnail: 't/g1', type: 'group' }],
      true,
    ],
    [
      "the directory's group takes the current name and picture, keeping its other fields",
      [friend, { id: 'g1', name: 'Old', thumbnail: 'old', type: 'group', email: 'x' }],
      [group('g1', 'New', 'new')],
      [friend, { id: 'g1', name: 'New', nickname: 'New', thumbnail: 'new', type: 'group', email: 'x' }],
      true,
    ],
    [
      'already current: nothing changes',
      [{ id: 'g1', name: 'Trio', nickname: 'Trio', thumbnail: 't/g1', type: 'group' }],
      [group('g1', 'Trio')],
      [{ id: 'g1', name: 'Trio', nickname: 'Trio', thumbnail: 't/g1', type: 'group' }],
      false,
    ],
  ])('%s', (_case, list, groups, merged, changed) => {
    // The merge works on the array it is given, so it gets copies of the contacts; the result is
    // then read from `copy`, not from the return value.
    const copy = list.map((c) => ({ ...c }));
    expect(mergeGroupContacts(copy, groups)).toBe(changed);
    expect(copy).toEqual(merged);
  });
});

describe('whose point a stored message moves', () => {
  // Compares as strings, so an id that came as a number would match as well.
  const isMe = (id: unknown) => String(id) === '1';
  it.each([
    ["a friend's message to the user: the friend's", { from_id: '2', to_id: '1', type: 'text' }, '2'],
    ["another member's message to a group: the group's", { from_id: '2', to_id: 'g7', type: 'text' }, 'g7'],
    ['an own message to a group: none', { from_id: '1', to_id: 'g7', type: 'text' }, undefined],
    ['a change of a group: none', { from_id: '2', to_id: 'g7', type: 'group' }, undefined],
    ['an own message from another device: none', { from_id: '1', to_id: '2', type: 'text' }, undefined],
    ['a message to someone else: none', { from_id: '2', to_id: '3', type: 'text' }, undefined],
  ])('%s', (_case, record, point) => {
    // For a group the point belongs to `to_id`, for a friend to `from_id`: 2 writing to g7 moves
    // g7, 2 writing to user 1 moves 2.
    expect(markedFor(record, isMe)).toBe(point);
  });
});

describe('the change a message of type "group" carries', () => {
  it.each([
    ['a change', { type: 'group', content: '{"event":"left","by":{"id":"2","name":"Bob"}}' }, 'left'],
    ['not JSON', { type: 'group', content: 'left' }, undefined],
    ['no one who did it', { type: 'group', content: '{"event":"left"}' }, undefined],
    ['a text that reads as a change', { type: 'text', content: '{"event":"left","by":{"id":"2","name":"Bob"}}' }, undefined],
  ])('%s', (_case, record, event) => {
    // Content that cannot be parsed or lacks `by` must give undefined and not throw; the last case
    // shows that the type decides, even when the content is a valid change.
    expect(groupEventOf(record)?.event).toBe(event);
  });
});
