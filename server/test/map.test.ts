import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { staticMapAddress, type ChatRecord, type SessionUser } from '@protocol';
import { settingsFromEnv } from '../src/settings.js';
import { buildApp, post, register } from './support.js';
import { TileStandIn } from './tile-stand-in.js';

/** Who asks, unless a test says otherwise: the relay is for signed-in users. */
let viewer: SessionUser | undefined;

/**
 * The default is read at each call, so requests follow whichever `viewer` the current group
 * registered. Passing `undefined` also means the viewer, not a signed-out caller.
 */
async function get(app: FastifyInstance, url: string, as: SessionUser | undefined = viewer) {
  const session = as ? { id: as.id, session: as.session } : {};
  const reply = await app.inject({ method: 'GET', url, headers: { host: 'quorel.test', ...session } });
  // The raw bytes are kept because a PNG would be damaged by being read as text.
  return { status: reply.statusCode, type: String(reply.headers['content-type']), body: reply.rawPayload, headers: reply.headers };
}

/** The RGB of one pixel of a PNG. */
async function pixel(png: Buffer, x: number, y: number): Promise<[number, number, number]> {
  // Dropping alpha and decoding to raw bytes gives rows of plain RGB, with `info` telling the
  // width and the channels needed to find a pixel.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // For example, pixel (100, 56) of a picture 200 wide with 3 channels starts at (56 * 200 + 100)
  // * 3 = 33900.
  const at = (y * info.width + x) * info.channels;
  // A pixel outside the picture reads as -1, which matches no colour, so the comparison fails
  // clearly.
  return [data[at] ?? -1, data[at + 1] ?? -1, data[at + 2] ?? -1];
}

/** The tile a pixel came from, read from its colour. */
const tileOf = ([r, g, b]: [number, number, number]) => (b === 200 ? [r, g] : undefined);
/**
 * The red, green and blue expected of the marker's body: 252, 96, 84.
 */
const MARKER: [number, number, number] = [0xfc, 0x60, 0x54];

/**
 * The centre and the marker are the same point, so the pin's tip belongs at pixel (100, 50).
 */
const EXAMPLE = '/v3/staticmap?key=&size=200*100&zoom=13&location=114.1,22.3&markers=mid,,A:114.1,22.3';

describe('static map pictures', () => {
  const tiles = new TileStandIn();
  let app: FastifyInstance;

  beforeAll(async () => {
    await tiles.start();
    app = await buildApp({ maps: { tileUrl: tiles.url } });
    viewer = await register(app, 'viewer');
  });
  afterAll(async () => {
    await app.close();
    await tiles.stop();
  });
  // Each test counts its own requests from zero, and a test that made the tile server fail cannot
  // affect the next. The app's cache is not cleared.
  beforeEach(() => {
    tiles.asked = [];
    tiles.failing = false;
  });

  it('draws the example location at 200 by 100 from its tile, with the marker standing on the point', async () => {
    const reply = await get(app, EXAMPLE);
    expect(reply.status).toBe(200);
    expect(reply.type).toBe('image/png');
    const meta = await sharp(reply.body).metadata();
    expect([meta.width, meta.height]).toEqual([200, 100]);
    // 114.1 E, 22.3 N at zoom 13 lies in tile 6692/3575 (Web Mercator), 104.7 and 59.4 pixels into it:
    // the whole picture comes from that tile.
    expect(tiles.asked).toEqual(['/13/6692/3575.png']);
    // Two opposite corners and a pixel just below the pin's tip all show the same tile. A colour
    // holds only 0 to 255, so the numbers are compared modulo 256: 6692 gives 36 and 3575 gives
    // 247.
    for (const [x, y] of [[0, 0], [199, 99], [100, 56]] as const) expect(tileOf(await pixel(reply.body, x, y))).toEqual([6692 % 256, 3575 % 256]);
    // The pin's tip is the point, the picture's centre; its body rises above it.
    for (const [x, y] of [[100, 42], [100, 35]] as const) {
      const [r, g, b] = await pixel(reply.body, x, y);
      // The three differences are added up and may reach 29, so the marker's colour need not match
      // to the last step.
      expect(Math.abs(r - MARKER[0]) + Math.abs(g - MARKER[1]) + Math.abs(b - MARKER[2])).toBeLessThan(30);
    }
    // 15 pixels to the left of the pin the map still shows, so the marker covers no broad box
    // around itself.
    expect(tileOf(await pixel(reply.body, 85, 42))).toBeDefined();
  });

  it('joins the tiles a larger picture spans at their seams', async () => {
    const reply = await get(app, '/v3/staticmap?size=512*512&zoom=13&location=114.1,22.3');
    expect(reply.status).toBe(200);
    // Three by three tiles; the middle one is kept from the picture before.
    const spanned = [3574, 3575, 3576].flatMap((y) => [6691, 6692, 6693].map((x) => `/13/${x}/${y}.png`));
    // Both lists are sorted because the order in which the tiles are asked for is no part of the
    // promise. Eight of the nine are expected, so this test needs the one before it to have run.
    expect(tiles.asked.sort()).toEqual(spanned.filter((tile) => tile !== '/13/6692/3575.png').sort());
    // The point is 1713256.68 pixels from the west edge of the world: the picture starts at 1713001,
    // so the seam between tiles 6691 and 6692 falls between its columns 150 and 151.
    expect(tileOf(await pixel(reply.body, 150, 256))).toEqual([6691 % 256, 3575 % 256]);
    // Tile 6692 starts at 6692 * 256 = 1713152, which is 151 columns after the picture's left edge
    // at 1713001.
    expect(tileOf(await pixel(reply.body, 151, 256))).toEqual([6692 % 256, 3575 % 256]);
    expect(tileOf(await pixel(reply.body, 0, 0))).toEqual([6691 % 256, 3574 % 256]);
    // The last pixel lies in the tile diagonally opposite that of the first, so together they show
    // that the grid is neither shifted nor flipped.
    expect(tileOf(await pixel(reply.body, 511, 511))).toEqual([6693 % 256, 3576 % 256]);
  });

  it('keeps a finished picture and its tiles: the same query asks the tile server nothing', async () => {
    // A place and zoom no earlier test used, so the first request has to fetch tiles and `fetched`
    // cannot be zero.
    const query = '/v3/staticmap?size=300*200&zoom=12&location=2.35,48.85&markers=large,0x00ff00,B:2.35,48.85';
    const first = await get(app, query);
    const fetched = tiles.asked.length;
    expect(fetched).toBeGreaterThan(0);
    const again = await get(app, query);
    expect(again.body.equals(first.body)).toBe(true);
    expect(tiles.asked).toHaveLength(fetched);
    // Another picture over the same tiles asks for none of them again.
    await get(app, '/v3/staticmap?size=300*200&zoom=12&location=2.35,48.85');
    // Without the marker this is a different picture, which has to be drawn anew, yet the count
    // stays the same because its tiles were kept.
    expect(tiles.asked).toHaveLength(fetched);
  });

  it('draws plain land where the tile server fails, and asks again next time', async () => {
    tiles.failing = true;
    const query = '/v3/staticmap?size=100*100&zoom=5&location=-70.5,-33.4';
    const first = await get(app, query);
    // A failing tile server does not fail the picture: the reply is still a 200 with an image.
    expect(first.status).toBe(200);
    expect(tileOf(await pixel(first.body, 50, 50))).toBeUndefined();
    const asked = tiles.asked.length;
    tiles.failing = false;
    const second = await get(app, query);
    // The same query asks again, so neither the picture with gaps nor the failed tiles were kept.
    // Keeping them would leave the blank land in place after the tile server recovers.
    expect(tiles.asked.length).toBeGreaterThan(asked);
    expect(tileOf(await pixel(second.body, 50, 50))).toBeDefined();
  });

  it.each([
    ['a size of zero', 'size=0*100&location=1,2'],
    ['a size beyond 1024', 'size=2000*100&location=1,2'],
    ['a size that is no size', 'size=big&location=1,2'],
    ['a zoom beyond 19', 'zoom=25&location=1,2'],
    ['a zoom with a fraction', 'zoom=1.5&location=1,2'],
    ['a longitude beyond 180', 'location=200,10'],
    ['a latitude beyond the map', 'location=114.1,89'],
    ['one coordinate', 'location=114.1'],
    ['a coordinate with an exponent', 'location=1e2,3'],
    ['an unknown marker size', 'location=1,2&markers=huge,,A:1,2'],
    ['a marker label of two letters', 'location=1,2&markers=mid,,AB:1,2'],
    ['eleven markers', `markers=mid,,A:${Array.from({ length: 11 }, (_, i) => `1.${i},2`).join(';')}`],
    ['no centre at all', 'size=100*100'],
    ['the size twice', 'size=100*100&size=200*200&location=1,2'],
  ])('refuses %s with a 400 in JSON, and asks no tile', async (_name, query) => {
    // Sent with the viewer's session, so the query is the only thing left to refuse.
    const reply = await get(app, '/v3/staticmap?' + query);
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body.toString())).toMatchObject({ error: 'validation_failed' });
    // The query is checked in full before any tile is fetched, so a bad one costs the tile server
    // nothing.
    expect(tiles.asked).toEqual([]);
  });

  it('relays the tiles of the app’s map, and refuses tiles outside the world', async () => {
    const tile = await get(app, '/d/map/tiles/13/6692/3575.png');
    expect(tile.status).toBe(200);
    expect(tileOf(await pixel(tile.body, 10, 10))).toEqual([6692 % 256, 3575 % 256]);
    expect(tile.headers['cache-control']).toContain('max-age');
    // Zoom 3 has 2^3 = 8 columns, numbered 0 to 7, so column 8 is the first outside. Tile 0/0
    // exists at every zoom, so the second address is refused for its zoom of 20 alone. The third
    // has a letter for its zoom.
    for (const url of ['/d/map/tiles/3/8/0.png', '/d/map/tiles/20/0/0.png', '/d/map/tiles/a/0/0.png']) {
      const refused = await get(app, url);
      expect(refused.status).toBe(404);
      expect(JSON.parse(refused.body.toString())).toMatchObject({ error: 'not_found' });
    }
  });

  it('tells the app where its tiles are, and that no key is asked', async () => {
    const reply = await get(app, '/d/map/config');
    // Only the start of the address is matched, because the pass after it differs by user and
    // time. The placeholders must arrive unencoded for the map to fill them in.
    expect(JSON.parse(reply.body.toString())).toMatchObject({ tileUrl: expect.stringMatching(/^\/d\/map\/tiles\/\{z\}\/\{x\}\/\{y\}\.png\?pass=/), staticMapBase: '', key: '', attribution: '' });
  });
});

describe('a map key of ours', () => {
  const KEY = '0123456789abcdef0123456789abcdef';
  const tiles = new TileStandIn();
  let app: FastifyInstance;

  beforeAll(async () => {
    await tiles.start();
    // The key and the static map base are set together here; the picture test relies on the first
    // and the policy test on the second.
    app = await buildApp({ maps: { tileUrl: tiles.url, key: KEY, staticMapBase: 'https://maps.example.org' } });
    viewer = await register(app, 'viewer');
  });
  afterAll(async () => {
    await app.close();
    await tiles.stop();
  });

  it('gives a picture only to a query that carries it', async () => {
    // No key, an empty key, and the right key in capitals. The last differs only in its letters a
    // to f, so the comparison must respect case.
    for (const key of ['', 'key=&', `key=${KEY.toUpperCase()}&`]) {
      const refused = await get(app, `/v3/staticmap?${key}size=200*100&location=114.1,22.3`);
      expect(refused.status).toBe(403);
      expect(JSON.parse(refused.body.toString())).toMatchObject({ error: 'invalid_map_key' });
    }
    // Checked before the accepted request below, which does fetch a tile: the refusals came before
    // any fetch.
    expect(tiles.asked).toEqual([]);
    expect((await get(app, `/v3/staticmap?key=${KEY}&size=200*100&location=114.1,22.3`)).status).toBe(200);
  });

  it('lets the page show pictures from the static map base, and nothing else from there', async () => {
    const policy = String((await get(app, '/d/map/config')).headers['content-security-policy']);
    // The space after the name keeps `script-src` from matching a longer name such as
    // `script-src-elem`. A directive that is absent reads as empty text, so a missing `img-src`
    // fails its check.
    const directive = (name: string) => policy.split('; ').find((d) => d.startsWith(name + ' ')) ?? '';
    expect(directive('img-src')).toContain('https://maps.example.org');
    // The base serves images only, so neither scripts nor connections may gain its host along with
    // `img-src`.
    expect(directive('connect-src')).not.toContain('maps.example.org');
    expect(directive('script-src')).not.toContain('maps.example.org');
  });

  it.each([
    ['QUOREL_MAP_KEY', 'ABCDEF0123456789ABCDEF0123456789'],
    ['QUOREL_MAP_KEY', 'short'],
    ['QUOREL_TILE_URL', 'https://tiles.example.org/tile.png'],
    ['QUOREL_TILE_URL', 'file:///{z}/{x}/{y}.png'],
    ['QUOREL_STATIC_MAP_BASE', 'https://maps.example.org/v3'],
  ])('refuses to start with %s=%s', (variable, value) => {
    // `toThrow` with a text looks for it in the error's message, so the message has to name the
    // variable at fault. Each case sets only one, which means the others may be left out.
    expect(() => settingsFromEnv({ [variable]: value })).toThrow(variable);
  });
});

describe('location messages', () => {
  let app: FastifyInstance;
  let ann: SessionUser;
  let bob: SessionUser;
  const point = { long: 114.1, lat: 22.3 };

  beforeAll(async () => {
    // No tile server is set up, as these tests only send and read the picture's address and never
    // load the picture.
    app = await buildApp();
    ann = await register(app, 'ann');
    bob = await register(app, 'bob');
  });
  afterAll(() => app.close());

  // A valid location message from Ann to Bob. `over` is spread last, so a case can replace any
  // field, and `src: undefined` removes the default address.
  const location = (over: Partial<ChatRecord> = {}) => ({
    from_id: ann.id,
    to_id: bob.id,
    type: 'map',
    content: '114.1,22.3',
    src: staticMapAddress('http://quorel.test', '', point),
    ...over,
  });

  it('are stored and reach the friend with their point and picture', async () => {
    const sent = await post(app, '/quorel/send-message', location(), ann);
    expect(sent.status).toBe(200);
    // Bob asks for everything since a date long before the test, then the message is picked out by
    // the id that sending returned.
    const synced = await post(app, '/quorel/update-record', { created_at: '2000-01-01T00:00:00.000Z' }, bob);
    expect(synced.body.find((r) => r.id === sent.body.insertId)).toMatchObject({
      type: 'map',
      content: '114.1,22.3',
      src: 'http://quorel.test/v3/staticmap?key=&size=200*100&zoom=13&location=114.1,22.3&markers=mid,,A:114.1,22.3',
    });
  });

  // Each row spoils one thing in a valid message. The latitude of 91 is put in both the content
  // and the picture, so the two agree and only the range can be the reason for refusal.
  it.each([
    ['no coordinates', { content: 'here' }],
    ['a latitude off the map', { content: '114.1,91', src: staticMapAddress('http://quorel.test', '', { long: 114.1, lat: 91 }) }],
    ['a picture of another point', { src: staticMapAddress('http://quorel.test', '', { long: 114.2, lat: 22.3 }) }],
    ['a picture from another host', { src: staticMapAddress('http://evil.example', '', point) }],
    ['a picture with a key the server does not use', { src: staticMapAddress('http://quorel.test', 'abc', point) }],
    ['a picture of another size', { src: staticMapAddress('http://quorel.test', '', point).replace('200*100', '1000*1000') }],
    ['no picture', { src: undefined }],
    ['a clip', { file_id: '01234567-89ab-cdef-0123-456789abcdef' }],
  ])('with %s are refused', async (_name, over) => {
    const reply = await post(app, '/quorel/send-message', location(over), ann);
    expect(reply.status).toBe(400);
    // All the cases share one error code, so the sender learns that the location is wrong but not,
    // from the code, which part.
    expect(reply.body).toMatchObject({ error: 'invalid_location' });
  });

  it('do not make a picture or file message take a map address', async () => {
    // The same valid map address under the type `image`. The different code, `invalid_src`, shows
    // that the address is accepted for its message type and not for its form alone.
    const reply = await post(app, '/quorel/send-message', location({ type: 'image' }), ann);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ error: 'invalid_src' });
  });
});
