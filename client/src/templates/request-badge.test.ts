/*
 * Checks how RequestBadge counts unseen friend requests, remembers seen ones and drives the app
 * icon. Each test builds its own in-memory settings store, and a restart is played by giving a
 * second badge the same store. Icon calls go to fakes that record or reject.
 */
import { describe, expect, it } from 'vitest';
import type { FriendRequest } from '@protocol';
import { createSettings, memoryStorage } from '../zel_lib/core/settings';
import { RequestBadge } from './request-badge';

/**
 * Id and time together form the key of a request, so equal arguments give the same request and a
 * later `at` gives a new one.
 */
const request = (id: string, at = '2026-12-31T10:00:00.000Z'): FriendRequest => ({ user: { id, name: `user${id}` }, created_at: at });

describe('the friend request badge', () => {
  const settings = () => createSettings(memoryStorage());

  it('counts the requests not seen, clears once the list is seen, and counts a new one', () => {
    const store = settings();
    const badge = new RequestBadge({ settings: store });
    const first = [request('2'), request('3')];
    expect(badge.unseen(first)).toBe(2);
    badge.markSeen(first);
    expect(badge.unseen(first)).toBe(0);
    expect(badge.unseen([...first, request('4')])).toBe(1);
    // The same person asking again, after declining, is a new request.
    expect(badge.unseen([request('2', '2026-12-31T11:00:00.000Z')])).toBe(1);
  });

  it('keeps what was seen for the next start, and forgets requests that are gone', () => {
    const store = settings();
    new RequestBadge({ settings: store }).markSeen([request('2'), request('3')]);
    const next = new RequestBadge({ settings: store });
    expect(next.unseen([request('3')])).toBe(0);
    next.markSeen([request('3')]);
    // The second markSeen replaces the stored set instead of adding to it, so the key of 2 is
    // gone.
    expect(JSON.parse(store.get('requests_seen') ?? '')).toEqual(['3@2026-12-31T10:00:00.000Z']);
  });

  it('starts afresh from a stored value that is no list', () => {
    const store = settings();
    // JSON.parse throws on this text, and the constructor then starts with nothing seen.
    store.set('requests_seen', '{not json');
    expect(new RequestBadge({ settings: store }).unseen([request('2')])).toBe(1);
  });

  it('puts the count on the app icon and takes it off, and a refusing platform changes nothing', async () => {
    const calls: string[] = [];
    const icon = { set: (n: number) => calls.push(`set ${n}`), clear: () => calls.push('clear') };
    const badge = new RequestBadge({ settings: settings(), icon });
    badge.showOnIcon(2);
    badge.showOnIcon(0);
    const refusing = new RequestBadge({ settings: settings(), icon: { set: () => Promise.reject(new Error('not installed')), clear: () => undefined } });
    refusing.showOnIcon(1);
    // showOnIcon calls the icon in a promise callback and returns nothing to await; this timer
    // fires after those callbacks have run.
    await new Promise((resolve) => setTimeout(resolve));
    expect(calls).toEqual(['set 2', 'clear']);
  });
});
