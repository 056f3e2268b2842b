/*
 * Sends a place from one phone to another and follows it: from the map in the dialog, to the
 * picture in the bubble, to the full map, to the record on the server. The browsers are given
 * fixed positions and the server takes its map tiles from a local TileStandIn, so the tiles to
 * expect are known beforehand. The second test counts window listeners to see that closed maps are
 * released. It carries on in the conversation that the first one opened on Ann's page.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TileStandIn } from '../../server/test/tile-stand-in';
import { post, startServer, type TestServer } from '../support/server';
import { bubbles, openConversation, signUp, tapTo, tendPhones, until, visible, type Person } from './people';

/** Each phone is somewhere else; the browser gives that position without asking. */
const ANN_AT = { longitude: 114.1, latitude: 22.3 };
/**
 * Far from Ann's position, so a map wrongly centred on the viewer would load quite different tiles
 * and fail the check.
 */
const BOB_AT = { longitude: 2.35, latitude: 48.85 };
const LOCATION_BROWSER = { permissions: ['geolocation'] };

/** The tiles a map area shows, once loaded: their addresses' "z/x/y". */
function loadedTiles(page: Page, area: string): Promise<string[]> {
  // Leaflet adds this class once a tile has loaded, so tiles still on their way are left out. An
  // address ending in `/16/53539/28601.png` gives "16/53539/28601", and one of another form gives
  // an empty string. The list is a snapshot, so callers poll it.
  return page
    .locator(`${area} img.leaflet-tile-loaded`)
    .evaluateAll((tiles) => tiles.map((tile) => /(\d+\/\d+\/\d+)\.png(?:\?|$)/.exec((tile as HTMLImageElement).src)?.[1] ?? ''));
}

describe('a location shared between two phones', () => {
  const tiles = new TileStandIn();
  let server: TestServer;
  let ann: Person;
  let bob: Person;

  beforeAll(async () => {
    // Has to be running first, because the server is handed its address when it starts.
    await tiles.start();
    server = await startServer({ env: { QUOREL_TILE_URL: tiles.url } });
    ann = await signUp(server, 'ann', LOCATION_BROWSER);
    bob = await signUp(server, 'bob', LOCATION_BROWSER);
    await ann.browser.context.setGeolocation(ANN_AT);
    await bob.browser.context.setGeolocation(BOB_AT);
    for (const person of [ann, bob]) {
      // A fresh start restores the session and fetches a directory that has both.
      await person.page.goto(server.url + '/');
      await person.page.getByTestId('tabs-slides').waitFor();
    }
  }, 300_000);

  tendPhones(() => server, () => ann, () => bob);
  afterAll(() => tiles.stop());

  it('arrives with its map picture, and opens a map of that point', async () => {
    await openConversation(ann, bob);
    await openConversation(bob, ann);

    await visible(ann.page, 'media-location').click();
    await ann.page.getByTestId('map-modal').waitFor();
    // The dialog's map is drawn around ann's position (zoom 16: tile 53539/28601 holds 114.1, 22.3).
    await until(async () => (await loadedTiles(ann.page, '#modal-map-container')).includes('16/53539/28601'), true);
    // Leaflet draws into the size its container has, and a container without a height would show
    // no map.
    expect(await ann.page.locator('#modal-map-container').evaluate((el) => el.getBoundingClientRect().height)).toBe(250);
    await ann.page.getByTestId('map-send').click();
    await until(() => ann.page.getByTestId('map-modal').count(), 0);
    await until(() => bubbles(ann.page).last().getAttribute('data-state'), 'sent');

    const picture = bubbles(bob.page).last().getByTestId('bubble-map-picture');
    await picture.waitFor();
    // The expression is false while the picture loads and its width afterwards. A broken picture
    // counts as complete with a width of 0, so it cannot pass for 200.
    await until(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), 200);
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(100);
    // The message's own address, asked with bob's map pass (an <img> sends no session headers).
    const address = `${server.url}/v3/staticmap?key=&size=200*100&zoom=13&location=114.1,22.3&markers=mid,,A:114.1,22.3`;
    // The pass is two numbers and a token joined by dots. It differs between runs, so its form is
    // checked here and the fixed part of the address on the next line.
    expect(await picture.getAttribute('src')).toMatch(/&pass=\d+\.\d+\.[\w-]+$/);
    expect((await picture.getAttribute('src'))?.startsWith(`${address}&pass=`)).toBe(true);
    // The picture on ann's side is the same one.
    const mine = bubbles(ann.page).last().getByTestId('bubble-map-picture');
    await until(() => mine.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), 200);

    // The route takes longitude first and latitude second, the same order as in the message's
    // content.
    await tapTo(bob.page, bubbles(bob.page).last().getByTestId('bubble-map'), '/app/map-detail/114.1/22.3');
    await until(() => visible(bob.page, 'shell-title').textContent(), 'position');
    // Centred on the shared point, not on bob's own position far away in Paris.
    await until(async () => (await loadedTiles(bob.page, '#map-container')).includes('16/53539/28601'), true);
    expect(await bob.page.locator('#map-container').evaluate((el) => el.getBoundingClientRect().height)).toBe(500);

    // Asks as Bob for his records since a date long before the test, which brings back whatever
    // the server holds for him.
    const { body } = await post<{ from_id: string; type: string; content: string }[]>(
      server,
      '/quorel/update-record',
      { created_at: '2000-01-01T00:00:00.000Z' },
      { id: bob.id, session: bob.session },
    );
    // toMatchObject also compares the length of an array, so this requires exactly one record from
    // Ann.
    expect(body.filter((r) => r.from_id === ann.id)).toMatchObject([{ type: 'map', content: '114.1,22.3' }]);
  });

  it('lets go of the map of each dialog once it has closed', async () => {
    const { page } = ann;
    // A page's own script cannot list the listeners on an object, so the browser's debugging
    // protocol is used.
    const cdp = await page.context().newCDPSession(page);
    /** The window's "resize" listeners: Leaflet adds one for each map until the map is removed. */
    const resizeListeners = async () => {
      // getEventListeners needs a handle to the object, and evaluating `window` returns one as
      // objectId.
      const { result } = await cdp.send('Runtime.evaluate', { expression: 'window' });
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId ?? '' });
      return listeners.filter((listener) => listener.type === 'resize').length;
    };
    const openAndClose = async () => {
      await visible(page, 'media-location').click();
      await page.getByTestId('map-modal').waitFor();
      // Waiting for the tile makes sure that the map was really built before its dialog is closed.
      await until(async () => (await loadedTiles(page, '#modal-map-container')).includes('16/53539/28601'), true);
      await page.getByTestId('map-close').click();
      await until(() => page.getByTestId('map-modal').count(), 0);
    };
    // One round goes before the count, so that listeners added on first use are part of the
    // baseline. If each map left one behind, the three further rounds would raise the count by 3.
    await openAndClose();
    const once = await resizeListeners();
    for (let time = 0; time < 3; time++) await openAndClose();
    expect(await resizeListeners()).toBe(once);
    await cdp.detach();
  });
});
