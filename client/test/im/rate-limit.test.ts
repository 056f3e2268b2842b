/*
 * Checks how the client copes with being told to slow down. A server that takes two sends a second
 * per user gets three at once, and the test follows the refused one from its 429 to its later
 * delivery. The second block feeds Retry-After values to the parser behind that wait, against a
 * fixed clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../../src/zel_lib/core/errors';
import { retryAfterMs } from '../../src/zel_lib/core/http';
import { device, eventually, newForm } from '../support/devices';
import { startServer, type TestServer } from '../support/server';

describe('a send refused for going too fast', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Two messages a second per user.
    server = await startServer(0, { limits: { send: { max: 2, windowMs: 1000 } } });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('is tried again by itself once the Retry-After has passed, and arrives once', async () => {
    const alice = await device(server.origin, newForm());
    const bob = await device(server.origin, newForm());
    const bobId = bob.settings.get('id')!;
    try {
      const records = ['one', 'two', 'three'].map((text) => alice.draft(bobId, text));
      // Turns a rejection into a plain value, so Promise.all waits for the three outcomes instead
      // of stopping at the refusal. A send that went through gives undefined.
      const outcomes = await Promise.all(records.map((r) => alice.im.send(r).then(() => undefined, (err: unknown) => err)));
      const refused = outcomes.find((err) => err !== undefined);
      expect(refused).toBeInstanceOf(HttpError);
      expect(refused).toMatchObject({ status: 429, code: 'rate_limited', retryAfterMs: 1000 });
      const late = records.find((r) => r.state === 'failed')!;
      // No connect, no tap: the wait the server named is all it takes.
      await eventually(() => expect(late.state).toBe('sent'));
      // Sorted, because the refused message arrives after the others and could be any of the
      // three. A double delivery would add a fourth entry.
      await eventually(() => expect(bob.rows().map((r) => r.content).sort()).toEqual(['one', 'three', 'two']));
    } finally {
      alice.im.socket?.disconnect();
      bob.im.socket?.disconnect();
    }
  });
});

describe('retryAfterMs', () => {
  // Fixed, so that a date header gives an exact wait: 00:00:05 less 00:00:00 is 5000 ms.
  const now = Date.parse('2026-01-01T00:00:00Z');
  it.each([
    ['whole seconds', '3', 3000],
    ['seconds with spaces', ' 1 ', 1000],
    ['an HTTP date', 'Thu, 01 Jan 2026 00:00:05 GMT', 5000],
    ['a date gone by', 'Wed, 31 Dec 2025 23:59:00 GMT', 0],
    ['no header', undefined, undefined],
    ['nonsense', 'soon', undefined],
    ['a negative count', '-5', undefined],
  ])('%s', (_case, header, expected) => {
    expect(retryAfterMs(header, now)).toBe(expected);
  });
});
