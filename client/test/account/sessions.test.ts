import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHttp } from '../../src/zel_lib/core/http';
import { device, eventually, newForm, type Device } from '../support/devices';
import { startServer, type TestServer } from '../support/server';

let server: TestServer;
const open: Device[] = [];
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});
afterEach(() => {
  for (const d of open.splice(0)) d.im.socket?.disconnect();
});

/** Whether the server still takes a session, asked from outside any device. */
async function live(id: string, session: string): Promise<boolean> {
  const http = createHttp(server.base);
  http.setSession(id, session);
  return http.post('/auth').then(
    () => true,
    () => false,
  );
}

/** One user on two devices, another user on a third; who heard "$auth.ended". */
async function devices() {
  const form = newForm();
  const first = await device(server.origin, form);
  const second = await device(server.origin, form, true);
  const other = await device(server.origin, newForm());
  open.push(first, second, other);
  const ended: Device[] = [];
  for (const d of [first, second, other]) d.bus.on('$auth.ended', () => ended.push(d));
  const session = (d: Device) => ({ id: d.settings.get('id') ?? '', session: d.settings.get('session') ?? '' });
  return { first, second, other, ended, session };
}

describe('signing out everywhere', () => {
  it('ends every session of the user: this device signs out, the others learn it from their channel; other users stay', async () => {
    const { first, second, other, ended, session } = await devices();
    const before = { first: session(first), second: session(second), other: session(other) };
    await first.account.logoutAll();
    expect(first.storage.dump()).not.toHaveProperty('session');
    expect(first.account.user).toEqual({});
    // The second device hears it at once: its channel is closed and comes back to a refused bind.
    await eventually(() => expect(ended).toEqual([second]));
    expect(second.account.user).toEqual({});
    expect(second.settings.get('id')).toBeUndefined();
    expect(second.settings.get('session')).toBeUndefined();
    // A connection whose session has ended is closed for good, not left to come back again and again.
    await eventually(() => expect(second.im.socket?.active).toBe(false));
    expect(await live(before.first.id, before.first.session)).toBe(false);
    expect(await live(before.second.id, before.second.session)).toBe(false);
    expect(await live(before.other.id, before.other.session)).toBe(true);
    expect(other.im.socket?.connected).toBe(true);
    // The language, terms and blocked list are the device's: they stay.
    expect(Object.keys(second.storage.dump()).sort()).toEqual(['blocked']);
  });

  it('a plain sign-out on one device leaves the others signed in', async () => {
    const { first, second, ended, session } = await devices();
    first.account.logout();
    await eventually(() => expect(first.im.socket?.active).toBe(false));
    expect(await live(session(second).id, session(second).session)).toBe(true);
    await second.relation.updateContacts();
    expect(ended).toEqual([]);
    expect(second.account.user).toHaveProperty('id');
  });

  it('rejects when the server did not end the sessions: every device stays signed in', async () => {
    const { first, second, ended, session } = await devices();
    first.http.axios.interceptors.request.use((config) => {
      if (String(config.url).endsWith('/logout-all')) throw new Error('the network went away');
      return config;
    });
    await expect(first.account.logoutAll()).rejects.toBeUndefined();
    expect(first.account.user).toHaveProperty('id');
    expect(await live(session(first).id, session(first).session)).toBe(true);
    expect(await live(session(second).id, session(second).session)).toBe(true);
    expect(ended).toEqual([]);
  });
});
