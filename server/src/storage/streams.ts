import { Readable, Transform, type TransformCallback } from 'node:stream';
import { ApiError } from '../errors.js';

/** Passes bytes on until there are more than `limit`, then fails with a 413 refusal. */
export class ByteLimit extends Transform {
  count = 0;
  exceeded = false;

  constructor(private readonly limit: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.count += chunk.length;
    if (this.count > this.limit) {
      this.exceeded = true;
      done(new ApiError('payload_too_large', `A file may have at most ${this.limit} bytes.`));
      return;
    }
    done(null, chunk);
  }
}

/**
 * The first `bytes` bytes of a stream (fewer when it is shorter), and a stream of all its bytes
 * from the start; the source is read no further than that until the new stream is read.
 */
export async function peek(source: Readable, bytes: number): Promise<{ head: Buffer; body: Readable }> {
  const chunks: Buffer[] = [];
  let have = 0;
  const iterator = (source as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  let ended = false;
  while (have < bytes) {
    const next = await iterator.next();
    if (next.done) {
      ended = true;
      break;
    }
    chunks.push(next.value);
    have += next.value.length;
  }
  const head = Buffer.concat(chunks);
  async function* all(): AsyncGenerator<Buffer> {
    if (head.length > 0) yield head;
    if (ended) return;
    for (;;) {
      const next = await iterator.next();
      if (next.done) return;
      yield next.value;
    }
  }
  const body = Readable.from(all(), { objectMode: false });
  // A reader that gives up early must release the source too.
  body.once('close', () => {
    if (!source.readableEnded) source.destroy();
  });
  return { head: head.subarray(0, bytes), body };
}
