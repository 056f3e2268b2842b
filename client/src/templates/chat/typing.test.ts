/*
 * Checks which notices turn TypingShown on and which messages turn it off again, for a
 * conversation with a friend ('2') and with a group ('g5'). The clock is replaced, so the state
 * changes through the calls alone.
 */
import { describe, expect, it } from 'vitest';
import { TypingShown } from './typing';

/** A clock that runs nothing by itself: the shown time never ends within a case. */
const still = { set: () => setTimeout(() => undefined, 0), clear: (timer: ReturnType<typeof setTimeout> | undefined) => clearTimeout(timer) };

describe('"typing…" of a conversation', () => {
  it.each([
    ['the friend, to the user', '2', { from_id: '2', to_id: '1' }, true],
    ['the friend, in a group', '2', { from_id: '2', to_id: 'g5' }, false],
    ['someone else', '2', { from_id: '3', to_id: '1' }, false],
    ['a member, in the group', 'g5', { from_id: '3', to_id: 'g5' }, true],
    ['a member, in another group', 'g5', { from_id: '3', to_id: 'g6' }, false],
    ['a member, to the user alone', 'g5', { from_id: '3', to_id: '1' }, false],
  ])('typing by %s shows in the conversation %s: %s', (_case, conversation, notice, shown) => {
    const typing = new TypingShown(conversation, still);
    typing.heard(notice);
    expect(typing.state.typing).toBe(shown);
  });

  // The notice from '3' in 'g5' must come first, since it sets the typist. A message from '4' has
  // the wrong sender and one to '1' the wrong conversation, so neither ends it.
  it.each([
    ['the typist in the group', { from_id: '3', to_id: 'g5' }, false],
    ['another member in the group', { from_id: '4', to_id: 'g5' }, true],
    ['the typist, to the user alone', { from_id: '3', to_id: '1' }, true],
  ])("in a group, after a message of %s it is still shown: %s", (_case, record, stillShown) => {
    const typing = new TypingShown('g5', still);
    typing.heard({ from_id: '3', to_id: 'g5' });
    typing.arrived(record);
    expect(typing.state.typing).toBe(stillShown);
  });
});
