/*
 * Drives ChatLocationCtrl through opening, closing and sending, with the map service, message
 * service and view replaced by recorders. `setup` returns those recorders together with a
 * controller that has already been entered. The controller pushes into the same `msgs` array the
 * tests read, so what would appear on screen can be compared directly with what was sent.
 */
import { describe, expect, it } from 'vitest';
import type { Coordinates } from '@protocol';
import type { ShownRecord } from '../../zel_lib/contracts';
import type { MapSettings } from '../../js/map';
import { ChatLocationCtrl } from './chat-location.ctrl';
import type { ShownEntry } from './message-list';

const ME = '7';
const FRIEND = '42';

/** A map service whose last drawn centre the test sets; the element it was asked to draw into is kept. */
function setup(settings: Partial<MapSettings> = {}) {
  const msgs: ShownEntry[] = [];
  const sent: ShownRecord[] = [];
  const drawnInto: HTMLElement[] = [];
  const scrolls: boolean[] = [];
  // Stays undefined until a test calls `drawCenter`; `initMap` here records the element but sets
  // no centre, so showing the map is not enough to make a send succeed.
  let center: Coordinates | undefined;
  const element = {} as HTMLElement;
  const deps: ConstructorParameters<typeof ChatLocationCtrl>[0] = {
    maps: async () => ({
      settings: async () => ({ tileUrl: '', staticMapBase: 'https://chat.example', key: '', attribution: '', pass: '', passExpires: 0, ...settings }),
      initMap: async (el: HTMLElement) => void drawnInto.push(el),
      getCurrentCenter: () => center,
    }),
    im: { send: async (record) => void sent.push(record) },
    account: { user: { id: ME, nickname: 'Me' } as never },
    settings: { get: (key: string) => (key === 'id' ? ME : undefined) },
    view: { mapElement: async () => element, scrollToBottom: (animate) => void scrolls.push(animate) },
    friendId: FRIEND,
    msgs: () => msgs,
    log: () => undefined,
  };
  const ctrl = new ChatLocationCtrl(deps);
  // The screen's entry makes it the dialog's owner.
  ctrl.enter();
  return { ctrl, deps, msgs, sent, drawnInto, scrolls, element, drawCenter: (point: Coordinates) => (center = point) };
}

describe('the location dialog of a conversation', () => {
  it('shows and hides nothing before a screen owns it (initModal on entry)', async () => {
    const { deps, drawnInto } = setup();
    // A second controller over the same deps that has not been entered. Both share `drawnInto`,
    // but `ctrl` is never shown here, so the final length of 1 comes from `other` alone.
    const other = new ChatLocationCtrl(deps);
    await other.showMap();
    expect([other.state.open, drawnInto]).toEqual([false, []]);
    other.enter();
    await other.showMap();
    expect([other.state.open, drawnInto.length]).toEqual([true, 1]);
  });

  it('opens with a map drawn into its map area, and closes', async () => {
    const { ctrl, drawnInto, element } = setup();
    await ctrl.showMap();
    expect(ctrl.state.open).toBe(true);
    expect(drawnInto).toEqual([element]);
    ctrl.closeMap();
    expect(ctrl.state.open).toBe(false);
  });

  it('sends nothing and stays open while no map has been drawn', async () => {
    const { ctrl, msgs, sent } = setup();
    // Opened by hand instead of through `showMap`, so no map is drawn. `sendMap` then finds no
    // centre and returns false before it builds a record or closes the dialog.
    ctrl.state.open = true;
    expect(await ctrl.sendMap()).toBe(false);
    expect([msgs, sent, ctrl.state.open]).toEqual([[], [], true]);
  });

  it('sends the centre of the last map with its picture, shows it on my side and closes', async () => {
    const { ctrl, msgs, sent, scrolls, drawCenter } = setup({ key: '0123456789abcdef0123456789abcdef' });
    await ctrl.showMap();
    // Longitude comes first in the text: this point becomes '114.1,22.3' in `content`, and the
    // same pair appears in the picture address as both location and marker.
    drawCenter({ long: 114.1, lat: 22.3 });
    expect(await ctrl.sendMap()).toBe(true);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      from_id: ME,
      to_id: FRIEND,
      from_name: 'Me',
      type: 'map',
      content: '114.1,22.3',
      src: 'https://chat.example/v3/staticmap?key=0123456789abcdef0123456789abcdef&size=200*100&zoom=13&location=114.1,22.3&markers=mid,,A:114.1,22.3',
    });
    // The very record handed to the service is the one shown, so its id and send state show.
    expect(msgs).toEqual(sent);
    // One entry means a single scroll, and true means it was animated.
    expect(scrolls).toEqual([true]);
    expect(ctrl.state.open).toBe(false);
  });
});
