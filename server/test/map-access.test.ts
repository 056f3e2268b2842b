import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { staticMapAddress, withMapPass, type MapConfig, type SessionUser } from '@protocol';
import { mapPasses } from '../src/map/pass.js';
import { buildApp, register } from './support.js';
import { TileStandIn } from './tile-stand-in.js';

const PICTURE = staticMapAddress('', '', { long: 114.1, lat: 22.3 });
const TILE = '/d/map/tiles/13/6692/3575.png';

describe('the map relay is for signed-in users', () => {
  const tiles = new TileStandIn();
  // Handed to the first app as its clock. One refusal case moves it on by 25 hours and nothing
  // moves it back, so later tests must fetch a new pass instead of keeping one.
  let now = Date.now();
  let app: FastifyInstance;
  let ann: SessionUser;
  let bob: SessionUser;
  let cid: SessionUser;

  const get = async (url: string, as?: SessionUser) => {
    // Without `as` no session headers are sent, leaving a pass in the address as the only way in.
    const reply = await app.inject({ method: 'GET', url, headers: as ? { id: as.id, session: as.session } : {} });
    return { status: reply.statusCode, body: reply.body, headers: reply.headers };
  };
  const configOf = async (user: SessionUser) => JSON.parse((await get('/d/map/config', user)).body) as MapConfig;
  // Each `x` is a different tile, so a number not used before means a real fetch, and a repeated
  // one can be answered from the cache. The pass is encoded because it travels as a query value.
  const tileAt = (pass: string, x: number) => `/d/map/tiles/13/${x}/3575.png?pass=${encodeURIComponent(pass)}`;

  beforeAll(async () => {
    await tiles.start();
    app = await buildApp({
      maps: { tileUrl: tiles.url },
      clock: () => now,
      limits: { mapFetch: { max: 4, windowMs: 600_000 }, mapFetchTotal: { max: 7, windowMs: 600_000 } },
    });
    [ann, bob, cid] = [await register(app, 'mapann'), await register(app, 'mapbob'), await register(app, 'mapcid')];
  });
  afterAll(async () => {
    // `app` is still unset if starting the tile server failed, hence the `?.`.
    await app?.close();
    await tiles.stop();
  });
  beforeEach(() => {
    tiles.asked = [];
  });

  // The addresses are functions because the users and their passes exist only once `beforeAll` has
  // run. The changed pass swaps the leading digits, the user's id, for Bob's and keeps the rest,
  // so its signature no longer fits.
  it.each<[string, () => Promise<string>]>([
    ['the settings, asked without a session', async () => '/d/map/config'],
    ['a tile, asked without a pass', async () => TILE],
    ['a picture, asked without a pass', async () => PICTURE],
    ['a tile with a pass that is not signed here', async () => `${TILE}?pass=${mapPasses(Buffer.from('another key'), () => now).give(Number(ann.id)).pass}`],
    ['a picture with a pass whose user was changed', async () => withMapPass(PICTURE, (await configOf(ann)).pass.replace(/^\d+/, bob.id))],
    ['a tile with a pass whose day has passed', async () => {
      const { pass } = await configOf(ann);
      // The pass is taken first and the clock moved after, so it was valid when given and only its
      // age can get it refused.
      now += 25 * 3600_000;
      return `${TILE}?pass=${encodeURIComponent(pass)}`;
    }],
    ['a picture with a pass of nonsense', async () => `${PICTURE}&pass=${'x'.repeat(500)}`],
  ])('refuses %s with 401 in JSON, and asks the tile server nothing', async (_what, url) => {
    const reply = await get(await url());
    expect(reply.status).toBe(401);
    expect(JSON.parse(reply.body)).toMatchObject({ error: 'unauthenticated' });
    expect(tiles.asked).toEqual([]);
  });

  it('serves tiles and pictures by the pass of the settings (as <img> and Leaflet ask), or by the session', async () => {
    const config = await configOf(ann);
    expect(config.tileUrl).toBe(`/d/map/tiles/{z}/{x}/{y}.png?pass=${encodeURIComponent(config.pass)}`);
    // `passExpires` is in seconds and `now` in milliseconds.
    expect(config.passExpires * 1000).toBeGreaterThan(now);
    const byPass = await get(config.tileUrl.replace('{z}/{x}/{y}', '13/6692/3575'));
    expect(byPass.status).toBe(200);
    // The address carries one user's pass, so shared caches are told not to keep the reply.
    expect(byPass.headers['cache-control']).toContain('private');
    expect((await get(withMapPass(PICTURE, config.pass))).status).toBe(200);
    expect((await get(PICTURE, bob)).status).toBe(200);
  });

  it('counts fetches from the tile server per user and in all, never what the cache holds', async () => {
    // A server of their own, so that no fetch above counts.
    await app.close();
    // No `clock` here, so this app runs on real time. It also takes the place of the closed one in
    // `app`, which is how `afterAll` comes to close it.
    app = await buildApp({
      maps: { tileUrl: tiles.url },
      limits: { mapFetch: { max: 4, windowMs: 600_000 }, mapFetchTotal: { max: 7, windowMs: 600_000 } },
    });
    [ann, bob, cid] = [await register(app, 'mapann'), await register(app, 'mapbob'), await register(app, 'mapcid')];
    const [annPass, bobPass, cidPass] = [(await configOf(ann)).pass, (await configOf(bob)).pass, (await configOf(cid)).pass];
    const statuses = async (pass: string, xs: number[]) => Promise.all(xs.map(async (x) => (await get(tileAt(pass, x))).status));
    // Four tiles of Ann's own, then one more is past her limit.
    expect(await statuses(annPass, [100, 101, 102, 103])).toEqual([200, 200, 200, 200]);
    // A fifth tile for Ann, whose cap is 4, while the total stands at only 4 of 7: her own limit
    // is the one that refuses.
    const refused = await get(tileAt(annPass, 104));
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // What the cache holds costs nothing.
    expect(await statuses(annPass, [100, 101])).toEqual([200, 200]);
    // Bob fetches three, which reaches the total; Cid's first is past it.
    expect(await statuses(bobPass, [200, 201, 202])).toEqual([200, 200, 200]);
    // Cid has fetched nothing, so only the total can refuse here. It stands at 4 + 3 = 7; had
    // Ann's refused tile or her cached ones counted, Bob would have been stopped before his third.
    expect((await get(tileAt(cidPass, 300))).status).toBe(429);
    // The two refused tiles and the two cached ones never reached the tile server.
    expect(tiles.asked).toHaveLength(7);
  });
});
