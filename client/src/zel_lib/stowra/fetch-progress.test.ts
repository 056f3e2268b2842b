/*
 * Checks the download helper and the size formatter without a network: `replyOf` builds a fetch
 * substitute whose streamed `Response` is passed in as the third argument. Progress reports are
 * gathered in an array and compared with the pieces sent.
 */
import { describe, expect, it } from 'vitest';
import { fetchWithProgress, readableSize, type DownloadProgress } from './fetch-progress';

/** A reply whose body comes in the given pieces, as a slow network gives it. */
const replyOf = (pieces: Uint8Array[], headers: Record<string, string> = {}, status = 200) => async () =>
  new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        // Each piece stays its own chunk in the stream, which is what lets the tests expect one
        // report per piece.
        for (const piece of pieces) controller.enqueue(piece);
        controller.close();
      },
    }),
    { status, headers },
  );

describe('a download with its progress', () => {
  it('tells each piece as it comes and gives the whole file', async () => {
    const seen: DownloadProgress[] = [];
    const blob = await fetchWithProgress('https://f/1/x', (at) => seen.push(at), replyOf([new Uint8Array([1, 2]), new Uint8Array([3])], { 'content-length': '3', 'content-type': 'text/plain' }));
    // Loaded bytes are a running sum, reported once before any data: 0, then 2, then 2 + 1 = 3.
    expect(seen).toEqual([{ loaded: 0, total: 3 }, { loaded: 2, total: 3 }, { loaded: 3, total: 3 }]);
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2, 3]);
    expect(blob.type).toBe('text/plain');
  });

  it('without a length the total stays unknown; a refused download rejects', async () => {
    const seen: DownloadProgress[] = [];
    // A `Response` made from a stream gets no `content-length` of its own, so the total has no
    // source here.
    await fetchWithProgress('https://f/1/x', (at) => seen.push(at), replyOf([new Uint8Array(5)]));
    expect(seen.at(-1)).toEqual({ loaded: 5, total: undefined });
    await expect(fetchWithProgress('https://f/1/x', () => undefined, replyOf([], {}, 404))).rejects.toThrow('404');
  });

  // 1536 / 1024 gives 1.5 with its decimal, while 48 KB is expected without one; 1023 is the last
  // value still in bytes.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [48 * 1024, '48 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
  ])('%i bytes read as %s', (bytes, text) => expect(readableSize(bytes)).toBe(text));
});
