/*
 * Drives the call lines through a real bus, as the rest of the app would, and reads them back as
 * text and name joined by a space. Fake timers stand in for the clock, since some lines remove
 * themselves after `NOTE_MS` while a running group call's line waits for an event. Each test
 * builds its own bus and controller, so no line carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBus } from '../zel_lib/core/bus';
import { CallNotesCtrl, NOTE_MS } from './call-notes.ctrl';

describe('the short lines about calls', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  const setUp = () => {
    const bus = createBus(() => undefined);
    const tones: string[] = [];
    const ctrl = new CallNotesCtrl({ bus, contacts: { data: [{ id: '2', nickname: 'Ben' }] }, busyTone: () => void tones.push('busy') });
    return { bus, ctrl, tones, shown: () => ctrl.notes.map((n) => `${n.text} ${n.name}`) };
  };

  it.each([
    ['$call.missed', 'Missed call from Ben'],
    ['$call.busy', 'Busy, in another call: Ben'],
    ['$call.noanswer', 'No answer from Ben'],
    ['$call.lost', 'Call lost, the connection did not come back: Ben'],
  ] as const)('says %s with the friend\'s name, once, and lets it go by itself', async (event, line) => {
    const t = setUp();
    t.bus.broadcast(event, '2');
    // The repeat has the same kind and name as a line still showing, so it is dropped before the
    // tone is played.
    t.bus.broadcast(event, '2');
    expect(t.shown()).toEqual([line]);
    // Busy is heard too, once.
    expect(t.tones).toEqual(event === '$call.busy' ? ['busy'] : []);
    await vi.advanceTimersByTimeAsync(NOTE_MS);
    expect(t.shown()).toEqual([]);
  });

  it('names someone outside the directory by id, goes when tapped, and stops listening once disposed', () => {
    const t = setUp();
    // No contact has id 9, so the id itself serves as the name.
    t.bus.broadcast('$call.missed', '9');
    expect(t.shown()).toEqual(['Missed call from 9']);
    // Ids start at 1, so the fallback 0 matches no line, and the final check would fail if none
    // had been there.
    t.ctrl.dismiss(t.ctrl.notes[0]?.id ?? 0);
    t.ctrl.dispose();
    t.bus.broadcast('$call.missed', '2');
    expect(t.shown()).toEqual([]);
  });
});

describe('the lines about a group\'s video call', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  const notice = (from: string) => ({ group_id: 'g4', from_id: from, room: 'call-g4', started_at: '2026-12-31T23:00:00.000Z' });
  const setUp = () => {
    const bus = createBus(() => undefined);
    const joined: string[] = [];
    const ctrl = new CallNotesCtrl({ bus, contacts: { data: [{ id: 'g4', nickname: 'Hikers' }] }, me: () => '1', join: (group) => void joined.push(group) });
    return { bus, ctrl, joined, shown: () => ctrl.notes.map((n) => `${n.text} ${n.name}`) };
  };

  it('offers Join while the call lasts, once, to every member but the one who started it', async () => {
    const t = setUp();
    // User 1 is the one signed in here, so their own call offers them nothing.
    t.bus.broadcast('$call.group', notice('1'));
    expect(t.shown()).toEqual([]);
    t.bus.broadcast('$call.group', notice('2'));
    t.bus.broadcast('$call.group', notice('2'));
    expect(t.shown()).toEqual(['Video call under way in Hikers']);
    // It stays as long as the call does.
    await vi.advanceTimersByTimeAsync(NOTE_MS * 10);
    // Ten times `NOTE_MS` is 60,000 ms, and no timer was set for this line.
    expect(t.shown()).toHaveLength(1);
    t.bus.broadcast('$call.group.ended', notice('2'));
    expect(t.shown()).toEqual([]);
    // Only lines still showing count as repeats, so the same group can be offered again once its
    // line is gone.
    t.bus.broadcast('$call.group', notice('3'));
    t.ctrl.join(t.ctrl.notes[0]?.id ?? 0);
    expect([t.joined, t.shown()]).toEqual([['g4'], []]);
  });

  // Only `call_full` has a text of its own; the other refusals share one.
  it.each([
    ['call_full', 'The call is full: Hikers'],
    ['not_a_member', 'Could not join the call in Hikers'],
    ['unavailable', 'Could not join the call in Hikers'],
  ] as const)('says why a seat was refused (%s), for a while', async (error, line) => {
    const t = setUp();
    t.bus.broadcast('$call.refused', { group_id: 'g4', error });
    expect(t.shown()).toEqual([line]);
    await vi.advanceTimersByTimeAsync(NOTE_MS);
    expect(t.shown()).toEqual([]);
  });
});
