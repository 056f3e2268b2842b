/*
 * Checks that the map detail screen draws its point a single time and logs a failure instead of
 * throwing.
 */
import { describe, expect, it } from 'vitest';
import { ChatMapDetailCtrl } from './map-detail.ctrl';

describe('ChatMapDetailCtrl', () => {
  const element = {} as HTMLElement;

  it('draws the shared point into the map area once, however often the view is shown', async () => {
    const drawn: unknown[] = [];
    // The first call has no element and must not use up the one drawing; the second draws, the
    // third does nothing.
    const ctrl = new ChatMapDetailCtrl({ maps: async () => ({ initMap: async (el, params) => void drawn.push([el, params]) }), point: { long: '114.1', lat: '22.3' } });
    await ctrl.loaded(undefined);
    await ctrl.loaded(element);
    await ctrl.loaded(element);
    expect(drawn).toEqual([[element, { long: '114.1', lat: '22.3' }]]);
  });

  it('logs a map that cannot be drawn', async () => {
    const logs: unknown[][] = [];
    // The loader itself rejects here, yet `loaded` still resolves.
    const ctrl = new ChatMapDetailCtrl({ maps: () => Promise.reject(new Error('no tiles')), point: { long: '1', lat: '2' }, log: (...args) => logs.push(args) });
    await ctrl.loaded(element);
    expect(logs.map((entry) => entry[0])).toEqual(['Map failed']);
  });
});
