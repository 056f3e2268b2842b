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
    t.bus.broadcast(event, '2');
    expect(t.shown()).toEqual([line]);
    // Busy is heard too, once.
    expect(t.tones).toEqual(event === '$call.busy' ? ['busy'] : []);
    await vi.advanceTimersByTimeAsync(NOTE_MS);
    expect(t.shown()).toEqual([]);
  });

  it('names someone outside the directory by id, goes when tapped, and stops listening once disposed', () => {
    const t = setUp();
    t.bus.broadcast('$call.missed', '9');
    expect(t.shown()).toEqual(['Missed call from 9']);
    t.ctrl.dismiss(t.ctrl.notes[0]?.id ?? 0);
    t.ctrl.dispose();
    t.bus.broadcast('$call.missed', '2');
    expect(t.shown()).toEqual([]);
  });
});
