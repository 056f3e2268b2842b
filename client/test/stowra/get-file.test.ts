/*
 * Checks how `getFile` and `keepFile` turn a message's sender and file id into a cache key and a
 * download address, and what form the ids from `guid` have. The cache is a fake over a list of
 * keys: its `download` and `keep` add a key and its `find` looks for one, so the returned text and
 * the call counts tell a hit from a download. No server runs; `stowraWith` gives the real
 * `createStowra` stubs for the rest.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CacheEntry, DownloadCache } from '../../src/platform/download-cache';
import { createBus } from '../../src/zel_lib/core/bus';
import { createHttp } from '../../src/zel_lib/core/http';
import { guid, isGuid } from '../../src/zel_lib/stowra/guid';
import { createStowra } from '../../src/zel_lib/stowra/stowra';

/**
 * Contains letters, so its upper-case form in the refusal cases really is a different string.
 */
const FILE = '0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9';
const BASE = 'https://files.example.org/d/files/';

/** A cache holding `kept` (keys "subfolder/from/id"), recording every call. */
function cacheOf(kept: string[] = []) {
  // Without a subfolder the key starts with a slash, as in "/5/" followed by the file id.
  const keyOf = (e: CacheEntry) => `${e.subfolder ?? ''}/${e.fromId}/${e.fileId}`;
  // `satisfies` checks the fake against the interface but keeps the mock types, so tests can still
  // reach `mock.calls` and `mockRejectedValueOnce`.
  const cache = {
    find: vi.fn(async (e: CacheEntry) => (kept.includes(keyOf(e)) ? 'local:' + keyOf(e) : undefined)),
    download: vi.fn(async (url: string, e: CacheEntry) => {
      // Recording the key makes the next `find` succeed. The " from " part of the result marks it
      // as a download, since a hit returns the key without it.
      kept.push(keyOf(e));
      return 'local:' + keyOf(e) + ' from ' + url;
    }),
    keep: vi.fn(async (e: CacheEntry) => void kept.push(keyOf(e))),
  } satisfies DownloadCache;
  return cache;
}

function stowraWith(cache: DownloadCache | undefined) {
  const logs: unknown[][] = [];
  const stowra = createStowra({
    http: createHttp('http://127.0.0.1:9/d/api/v2'),
    settings: { fileBase: BASE, storageUrl: 'http://127.0.0.1:9/d/storage/quorel', bucket: 'quorel' },
    who: { userId: () => '5', storedId: () => '5', isMe: () => false },
    account: { user: {} },
    bus: createBus(() => undefined),
    transfer: { upload: () => Promise.reject(new Error('no uploads here')) },
    cache,
    log: (...args) => logs.push(args),
  });
  return { stowra, logs };
}

describe('getFile', () => {
  // Apart from the missing id, each case pairs one bad field with a good one, so a refusal can be
  // put down to that field.
  it.each([
    ['a path in the sender', { from_id: '../5', file_id: FILE }],
    ['a sender with a slash', { from_id: '5/6', file_id: FILE }],
    ['an encoded dot segment', { from_id: '%2e%2e', file_id: FILE }],
    ['an empty sender', { from_id: '', file_id: FILE }],
    ['a negative number', { from_id: -5, file_id: FILE }],
    ['a fractional number', { from_id: 5.5, file_id: FILE }],
    ['no file id', { from_id: '5' }],
    ['a file id with a path', { from_id: '5', file_id: '../../etc/passwd' }],
    ['an upper-case file id', { from_id: '5', file_id: FILE.toUpperCase() }],
    ['a file id with a query', { from_id: '5', file_id: FILE + '?x=1' }],
    ['a file id one digit short', { from_id: '5', file_id: FILE.slice(1) }],
  ])('refuses %s before touching the cache or the network', async (_case, msg) => {
    const cache = cacheOf();
    // The spy records calls to `fetch` without replacing it.
    const fetch = vi.spyOn(globalThis, 'fetch');
    const { stowra } = stowraWith(cache);
    await expect(stowra.getFile(msg, 'audio')).rejects.toThrow();
    // For the same message `getFile` rejects, while `keepFile` resolves with nothing and leaves
    // the cache alone.
    await expect(stowra.keepFile(msg, 'audio', 'blob:x')).resolves.toBeUndefined();
    expect([cache.find.mock.calls, cache.download.mock.calls, cache.keep.mock.calls, fetch.mock.calls]).toEqual([[], [], [], []]);
    fetch.mockRestore();
  });

  it('refuses a subfolder that is not a plain name', async () => {
    const cache = cacheOf();
    const { stowra } = stowraWith(cache);
    await expect(stowra.getFile({ from_id: '5', file_id: FILE }, '../audio')).rejects.toThrow();
    expect(cache.find).not.toHaveBeenCalled();
  });

  it('downloads a file once from its sender\'s address, then finds it in the cache', async () => {
    const cache = cacheOf();
    const { stowra, logs } = stowraWith(cache);
    const msg = { from_id: 42, file_id: FILE };
    // The numeric sender 42 becomes text in both places: the key is "audio/42/" plus the id, the
    // address is `BASE` plus "42/" plus the id. The subfolder is no part of the address.
    expect(await stowra.getFile(msg, 'audio')).toBe(`local:audio/42/${FILE} from ${BASE}42/${FILE}`);
    expect(await stowra.getFile(msg, 'audio')).toBe(`local:audio/42/${FILE}`);
    expect(cache.download).toHaveBeenCalledTimes(1);
    // Only the first argument of each log call is compared. The first three lines belong to the
    // download, the last two to the cache hit.
    expect(logs.map(([line]) => line)).toEqual([
      `Checking file ${FILE} at audio/${FILE}`,
      'File is not downloaded, trigger download',
      `download complete: local:audio/42/${FILE} from ${BASE}42/${FILE}`,
      `Checking file ${FILE} at audio/${FILE}`,
      'File is downloaded,returning',
    ]);
  });

  it('plays a clip kept on this device without a download', async () => {
    const cache = cacheOf();
    const { stowra } = stowraWith(cache);
    await stowra.keepFile({ from_id: '5', file_id: FILE }, 'audio', 'blob:recorded');
    expect(await stowra.getFile({ from_id: '5', file_id: FILE }, 'audio')).toBe(`local:audio/5/${FILE}`);
    expect(cache.download).not.toHaveBeenCalled();
  });

  it('without a cache gives the public address; a failed download rejects after its three log lines', async () => {
    expect(await stowraWith(undefined).stowra.getFile({ from_id: '5', file_id: FILE })).toBe(`${BASE}5/${FILE}`);
    const cache = cacheOf();
    // The cache is empty, so `getFile` misses first and then meets this single rejection.
    cache.download.mockRejectedValueOnce(new Error('download answered 404'));
    const { stowra, logs } = stowraWith(cache);
    await expect(stowra.getFile({ from_id: '5', file_id: FILE }, 'audio')).rejects.toThrow('404');
    // The last three lines leave out the two written before the download began. The third has no
    // space between "code" and the message.
    expect(logs.slice(-3).map(([line]) => line)).toEqual([
      `download error source ${BASE}5/${FILE}`,
      `download error target audio/${FILE}`,
      'download error codedownload answered 404',
    ]);
  });
});

describe('guid', () => {
  it('is 8-4-4-4-12 lower-case hexadecimal with no fixed digit', () => {
    const ids = Array.from({ length: 2000 }, () => guid());
    for (const id of ids) expect(isGuid(id)).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    // A version-4 UUID fixes the 13th digit to "4"; these vary there as everywhere.
    expect(new Set(ids.map((id) => id[14])).size).toBeGreaterThan(1);
    // With hyphens at 8, 13 and 18, index 19 is the 17th digit. A version-4 UUID allows just 8, 9,
    // a or b there, so more than four different values show that it is free.
    expect(new Set(ids.map((id) => id[19])).size).toBeGreaterThan(4);
  });

  it('takes every bit from the cryptographic source, never Math.random', () => {
    const random = vi.spyOn(Math, 'random');
    const crypto = vi.spyOn(globalThis.crypto, 'getRandomValues');
    guid();
    expect(crypto).toHaveBeenCalledTimes(1);
    expect(random).not.toHaveBeenCalled();
    vi.restoreAllMocks();
    expect(guid((bytes) => bytes.fill(0))).toBe('00000000-0000-0000-0000-000000000000');
    // Byte i is i * 17, so byte 1 is 17, or "11", and byte 10 is 170, or "aa". `map` returns a new
    // array, so `guid` has to use what the source returns and not the array it passed in.
    expect(guid((bytes) => bytes.map((_, i) => i * 17))).toBe('00112233-4455-6677-8899-aabbccddeeff');
  });
});
