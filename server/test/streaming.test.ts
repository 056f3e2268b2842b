/*
 * Drives multipart uploads over a real connection to a listening server: one carried through to
 * the end, one refused partway. Both tests share one app, its URL and a temporary storage folder
 * that is removed once the app has closed. Each registers a user, has an upload policy signed and
 * writes the multipart body by hand, so the test decides which bytes leave and when. The first
 * samples the memory of the process while it sends, the second waits for a reply and for the
 * socket to close.
 */
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp, listen, register } from './support.js';
import { guid, sign } from './media-support.js';

const MiB = 1024 * 1024;
/**
 * 200 × 1,048,576 = 209,715,200 bytes. It has to stay below the 256 MiB given as maxUploadBytes
 * and well above the 100 MiB of growth allowed at the end, or the memory check would prove
 * nothing.
 */
const FILE_BYTES = 200 * MiB;

describe('a 200 MB upload', () => {
  const folder = mkdtempSync(join(tmpdir(), 'quorel-stream-test-'));
  let app: FastifyInstance;
  let url: string;
  beforeAll(async () => {
    app = await buildApp({ storage: { folder, maxUploadBytes: 256 * MiB, ffmpeg: false } });
    url = await listen(app);
  });
  afterAll(async () => {
    await app.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('streams to the store: the server holds no more than a few chunks of it at a time', async () => {
    const user = await register(app, 'bulk');
    const id = guid();
    const signed = (await sign(app, user, id)).body;
    const boundary = 'quorelstreamtest';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="policy"\r\n\r\n${signed.policy}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="signature"\r\n\r\n${signed.signature}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    );
    // The leading line break belongs to the boundary and not to the file, which is why the stored
    // size can be compared with FILE_BYTES exactly.
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    // One chunk sent over and over: the sending side of this process holds only it.
    const chunk = randomBytes(MiB);

    // Memory the process holds in JavaScript objects and buffers; the server's share of it is what grows.
    const used = () => {
      // Node counts the contents of Buffers under arrayBuffers and not under heapUsed, so the heap
      // figure alone would miss file data.
      const m = process.memoryUsage();
      return m.heapUsed + m.arrayBuffers;
    };
    // Measured after the chunk is allocated, so its 1 MiB is part of the baseline and not of the
    // growth.
    const before = used();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, used())), 5);

    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const upload = request(`${url}/d/storage/quorel`, {
        method: 'POST',
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + FILE_BYTES + tail.length,
        },
      });
      upload.once('error', reject);
      upload.once('response', (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (text: string) => (body += text));
        response.once('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      const send = async () => {
        upload.write(head);
        for (let sent = 0; sent < FILE_BYTES; sent += chunk.length) {
          // A false return means the request's buffer is full. Without the wait for "drain" the
          // loop would queue all 200 writes in one go and give the server, which runs in this same
          // process, no turn to read.
          if (!upload.write(chunk)) await new Promise((drained) => upload.once('drain', drained));
        }
        upload.end(tail);
      };
      // Nobody awaits send, so its failure has to be handed to the surrounding promise.
      send().catch(reject);
    });
    clearInterval(sampler);
    peak = Math.max(peak, used());

    expect(reply.status, reply.body).toBe(200);
    expect(statSync(join(folder, user.id, id)).size).toBe(FILE_BYTES);
    // Holding the file would add its 200 MiB. Streamed, the server holds a few chunks at a time; the rest of
    // the growth is spent chunks that the collector frees in cycles of some tens of MiB.
    expect((peak - before) / MiB).toBeLessThan(100);
  }, 120_000);

  it('refuses a forged upload while the client is still sending, and closes the connection', async () => {
    const user = await register(app, 'forger');
    const signed = (await sign(app, user, guid())).body;
    const boundary = 'quorelforgedtest';
    // The policy is the one that was signed and only the signature is swapped, so the refusal can
    // be put down to that part.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="policy"\r\n\r\n${signed.policy}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="signature"\r\n\r\n${'0'.repeat(64)}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\n\r\n`,
    );
    // The form announces 100 MiB and sends only its first one; the refusal must not wait for the rest.
    const upload = request(`${url}/d/storage/quorel`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + 100 * MiB },
    });
    // Both promises attach their listeners before the first write, so neither the reply nor the
    // close can be missed.
    const closed = new Promise<true>((resolve) => upload.once('socket', (socket) => socket.once('close', () => resolve(true))));
    const answered = new Promise<{ status: number; body: string }>((resolve, reject) => {
      upload.once('error', reject);
      upload.once('response', (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (text: string) => (body += text));
        response.once('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
    });
    upload.write(head);
    // No end() follows: the request stays open on this side, and the test finishes only if a reply
    // arrives and the socket closes with 99 MiB still unsent.
    upload.write(randomBytes(MiB));
    const [outcome, wasClosed] = await Promise.all([answered, closed]);
    expect(outcome.status).toBe(403);
    expect(JSON.parse(outcome.body)).toMatchObject({ error: 'invalid_signature' });
    expect(wasClosed).toBe(true);
  });
});
