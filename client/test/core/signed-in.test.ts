/*
 * Checks how a live session object and an id kept in settings together decide who the user is. The
 * helper builds a fresh pair over in-memory storage for each question, so no state carries over
 * between cases. The two ids are read separately first, then `isMe` is asked with number and text
 * forms of them.
 */
import { describe, expect, it } from 'vitest';
import { createSettings, memoryStorage } from '../../src/zel_lib/core/settings';
import { createSignedIn } from '../../src/zel_lib/core/signed-in';

describe('who is signed in', () => {
  const who = (user: object, stored?: string) => createSignedIn({ user }, createSettings(memoryStorage(stored === undefined ? {} : { id: stored })));

  it('reads the session’s id as sent and the stored id as text, each on its own', () => {
    expect([who({ id: 7 }, '7').userId(), who({ id: 7 }, '7').storedId()]).toEqual([7, '7']);
    expect([who({}).userId(), who({}).storedId()]).toEqual([undefined, '']);
    // After a restart, before the session is restored, only the stored id is known.
    expect([who({}, '7').userId(), who({}, '7').storedId()]).toEqual([undefined, '7']);
  });

  it.each([
    { name: 'the session id, same text', user: { id: '7' }, stored: undefined, id: '7', mine: true },
    { name: 'the session id as a number, given as text', user: { id: 7 }, stored: undefined, id: '7', mine: true },
    { name: 'the session id as text, given as a number', user: { id: '7' }, stored: undefined, id: 7, mine: true },
    { name: 'the stored id only', user: {}, stored: '7', id: 7, mine: true },
    { name: 'someone else', user: { id: '7' }, stored: '7', id: '8', mine: false },
    { name: 'nobody signed in', user: {}, stored: undefined, id: 'undefined', mine: false },
    { name: 'a text that only looks like the number', user: { id: 7 }, stored: undefined, id: ' 7x', mine: false },
  ])('isMe: $name', ({ user, stored, id, mine }) => {
    // Ids match as text, so 7 and '7' are the same user. With nobody signed in, an absent id
    // turned into text would equal the given 'undefined', so absence must be told apart before
    // comparing.
    expect(who(user, stored).isMe(id)).toBe(mine);
  });
});
