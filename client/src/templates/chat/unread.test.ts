/*
 * Checks where the unread part of a loaded page begins, and how the count of unseen messages grows
 * and clears as the list is followed.
 */
import { describe, expect, it } from 'vitest';
import { firstOfUnread } from './chat-pages';
import { NewestFollow } from './chat-scroll';
import type { ShownEntry } from './message-list';

const FRIEND = '2';
/**
 * Ids are positions counted from 1: in '1', '2', '1', '2' the friend's messages are 2 and 4, so
 * two unread start at 2.
 */
const list = (...from: string[]): ShownEntry[] => from.map((who, i) => ({ id: i + 1, from_id: who, to_id: who === FRIEND ? '1' : FRIEND }));

describe('the first unread message', () => {
  it.each<[string, ShownEntry[], number, number | undefined]>([
    ['none unread', list('2', '1', '2'), 0, undefined],
    ['the last one', list('2', '1', '2'), 1, 3],
    ['two, with an own reply between them', list('1', '2', '1', '2'), 2, 2],
    ['more than the page holds', list('2', '1'), 3, undefined],
  ])('%s', (_name, msgs, unread, id) => {
    expect(firstOfUnread(msgs, FRIEND, unread)?.id).toBe(id);
  });

  it('opened above them, the button counts them until the end is reached', async () => {
    const follow = new NewestFollow();
    await follow.startAbove(4, async () => undefined);
    expect(follow.state.unseen).toBe(4);
    expect(follow.arrived(1)).toBe(false);
    expect(follow.state.unseen).toBe(5);
    // 1000 scrolled plus 400 visible reaches the full height of 1400, the very end, so the count
    // falls from 5 to 0.
    follow.scrolled({ scrollTop: 1000, scrollHeight: 1400, clientHeight: 400 });
    expect(follow.state.unseen).toBe(0);
  });
});
