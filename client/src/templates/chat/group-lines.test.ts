/*
 * Checks the wording of group changes and the text a group's entry shows in the conversation list.
 * The first part turns events into lines through a lookup that returns its own key, so the
 * expected lines are the English sentences filled in. The second part adds a name lookup and runs
 * last messages through the same wording.
 */
import { describe, expect, it } from 'vitest';
import type { GroupEvent } from '@protocol';
import { changeLine, groupEntryText } from './group-lines';

const ann = { id: '1', name: 'Ann' };
const bob = { id: '2', name: 'Bob' };
const cleo = { id: '3', name: 'Cleo' };
/** The reader is Bob; the tables are stood in for by marking each looked-up key. */
const words = { t: (key: string) => (key === 'You' ? 'You' : key === ', ' ? ', ' : key), isMe: (id: unknown) => id === '2' };

describe('the line of a change of a group', () => {
  // "admin" is the one event with two sentences, chosen by `role`. The cast in the last row brings
  // in an event without a sentence, which must give an empty line rather than throw.
  it.each<[string, GroupEvent, string]>([
    ['made', { event: 'created', by: ann, name: 'Trio' }, 'Ann created the group "Trio"'],
    ['members added, the reader among them', { event: 'added', by: ann, users: [bob, cleo] }, 'Ann added You, Cleo'],
    ['a member removed', { event: 'removed', by: ann, users: [cleo] }, 'Ann removed Cleo'],
    ['the reader left', { event: 'left', by: bob }, 'You left'],
    ['renamed', { event: 'renamed', by: cleo, name: 'Four' }, 'Cleo renamed the group to "Four"'],
    ['ownership passed on', { event: 'owner', by: ann, users: [cleo] }, 'Cleo is now the owner'],
    ['an admin made', { event: 'admin', by: ann, users: [cleo], role: 'admin' }, 'Ann made Cleo an admin'],
    ['an admin made a member again', { event: 'admin', by: ann, users: [cleo], role: 'member' }, 'Ann removed Cleo as admin'],
    ['a new picture', { event: 'picture', by: ann }, "Ann changed the group's picture"],
    ['a change this version does not know', { event: 'archived' as GroupEvent['event'], by: ann }, ''],
  ])('%s', (_case, event, line) => {
    expect(changeLine(event, words)).toBe(line);
  });

  it('takes its sentence from the tables and fills it in there', () => {
    // The sentence, the separator and "You" are three separate lookups, so a translation needs all
    // of them; a key not in the table falls back to itself.
    const zh = { '{by} added {users}': '{by}添加了{users}', ', ': '、', You: '我' } as Record<string, string>;
    expect(changeLine({ event: 'added', by: ann, users: [bob, cleo] }, { t: (key) => zh[key] ?? key, isMe: words.isMe })).toBe('Ann添加了我、Cleo');
  });
});

describe("a group's entry in the conversation list", () => {
  const names: Record<string, string> = { '1': 'Ann' };
  // Only user 1 has a name here, whatever the group, so writer 9 yields undefined and the message
  // goes without a prefix.
  const list = { ...words, nameOf: (_group: string, user: string) => names[user] };
  it.each<[string, { friend_id: string; content: string; from_id?: string; type?: string }, string | undefined]>([
    ["another's message, by its writer", { friend_id: 'g5', content: 'hi', from_id: '1' }, 'Ann: hi'],
    ['an own message, as it is', { friend_id: 'g5', content: 'mine', from_id: '2' }, 'mine'],
    ['a writer whose name is not known', { friend_id: 'g5', content: 'who?', from_id: '9' }, 'who?'],
    ['a change, as its line', { friend_id: 'g5', content: JSON.stringify({ event: 'left', by: { id: '1', name: 'Ann' } }), from_id: '1', type: 'group' }, 'Ann left'],
    ['a change that cannot be read', { friend_id: 'g5', content: '{', from_id: '1', type: 'group' }, ''],
    ['a friend\'s conversation: not a group\'s', { friend_id: '1', content: 'hi', from_id: '1' }, undefined],
  ])('%s', (_case, chat, text) => {
    // An empty string and undefined mean different things: a group's change that cannot be read,
    // against a conversation that is no group's. `toBe` keeps them apart.
    expect(groupEntryText(chat, list)).toBe(text);
  });
});
