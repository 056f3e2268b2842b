/*
 * Follows a voice clip through upload and download to see what the server keeps of it. uploadClip
 * is the common path: it signs a policy that carries the conversion task, uploads the clip and
 * fetches the same key again. Where ffmpeg is available, recordings must come back as MP3, which
 * probe confirms with ffprobe, and data that is no audio must be refused. An app pointed at a
 * missing ffmpeg must log a warning and return the clip unchanged.
 */
import { execFile } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '@protocol';
import { buildApp, register } from './support.js';
import { audioTask, guid, haveFfmpeg, recordedClip, sign, uploadWith } from './media-support.js';

/**
 * Awaited at the top level because describe.skipIf needs the answer while the tests are being
 * collected, before any beforeAll runs.
 */
const ffmpeg = await haveFfmpeg();

/** What ffprobe reads in a file: its container and length in seconds. */
async function probe(data: Buffer): Promise<{ format: string; seconds: number }> {
  // ffprobe is given a path, so the bytes go to a file first; the fresh guid keeps probes from
  // sharing one.
  const path = join(tmpdir(), `quorel-test-probe-${guid()}`);
  await writeFile(path, data);
  try {
    const stdout = await new Promise<string>((resolve, reject) =>
      execFile('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name,duration', '-of', 'json', path], (error, out) =>
        error ? reject(error) : resolve(out),
      ),
    );
    // ffprobe's JSON gives the duration as a string, such as "2.04", hence the Number below.
    const { format } = JSON.parse(stdout) as { format: { format_name: string; duration: string } };
    return { format: format.format_name, seconds: Number(format.duration) };
  } finally {
    await rm(path, { force: true });
  }
}

/** A voice clip's upload as the app makes it: the clip id as the name, the task saving to its own key. */
async function uploadClip(app: FastifyInstance, user: SessionUser, clip: Buffer, type: string) {
  const id = guid();
  // The task saves to the key that the download below reads, so the converted clip takes the place
  // of the recording.
  const signed = await sign(app, user, id, { apps: audioTask(`/${user.id}/${id}`) });
  const reply = await uploadWith(app, signed.body, { data: clip, filename: id, type });
  // Fetched even when the upload was refused; the refusal test relies on this to see a 404.
  const download = await app.inject({ method: 'GET', url: `/d/files/${user.id}/${id}` });
  return { id, reply, download };
}

describe.skipIf(!ffmpeg)('the voice clip task', () => {
  let app: FastifyInstance;
  let amy: SessionUser;
  beforeAll(async () => {
    app = await buildApp();
    amy = await register(app, 'voice');
  });
  afterAll(async () => {
    await app.close();
  });

  it.each<[string, 'webm' | 'm4a', string]>([
    ['a browser recording (WebM)', 'webm', 'audio/webm;codecs=opus'],
    ['a phone recording (M4A)', 'm4a', 'audio/mp4'],
  ])('keeps %s as MP3 under its own key, converted before the upload answers', async (_, format, type) => {
    const clip = await recordedClip(format, 2);
    const { reply, download } = await uploadClip(app, amy, clip, type);
    expect(reply.status).toBe(200);
    expect(reply.body.type).toBe('audio/mpeg');
    expect(download.headers['content-type']).toBe('audio/mpeg');
    expect(download.headers['content-disposition']).toBeUndefined();
    const heard = await probe(download.rawPayload);
    expect(heard.format).toBe('mp3');
    // MP3 stores sound in frames of fixed length and adds padding, so a two-second clip need not
    // come back as exactly 2. The bounds leave room for that but would catch a clip that is cut
    // short or doubled.
    expect(heard.seconds).toBeGreaterThan(1.8);
    expect(heard.seconds).toBeLessThan(2.3);
  });

  it('refuses a clip that is no audio and keeps nothing under its key', async () => {
    // An M3U playlist declared as audio/mpeg: text that names a file and holds no sound. The
    // refusal has to come from the content, as the declared type looks fine.
    const { reply, download } = await uploadClip(app, amy, Buffer.from('#EXTM3U\n#EXTINF:1,\n/etc/passwd\n'), 'audio/mpeg');
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe('not_audio');
    expect(download.statusCode).toBe(404);
  });
});

describe('without ffmpeg', () => {
  it('says so at start and keeps voice clips as recorded', async () => {
    const lines: string[] = [];
    let heard: () => void = () => undefined;
    // The promise executor runs at once, so heard is the real resolver before the app can log
    // anything. A warning that comes before the await below is therefore not lost.
    const warned = new Promise<void>((resolve) => (heard = resolve));
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        if (/ffmpeg/.test(chunk.toString())) heard();
        // Without this call the stream would hold back every later log line.
        done();
      },
    });
    const app = await buildApp({ logger: { level: 'warn', stream }, storage: { ffmpeg: '/nonexistent/ffmpeg' } });
    try {
      await warned;
      expect(lines.join('')).toMatch(/voice clips are kept as recorded/);
      const user = await register(app, 'noffmpeg');
      // 204 bytes that are no playable recording, which is enough because nothing is to convert
      // them; the last check compares them byte for byte.
      const clip = Buffer.concat([Buffer.from('1a45dfa3', 'hex'), Buffer.alloc(200, 1)]);
      const { reply, download } = await uploadClip(app, user, clip, 'audio/webm');
      expect(reply.status).toBe(200);
      expect(download.headers['content-type']).toBe('audio/webm');
      expect(download.rawPayload.equals(clip)).toBe(true);
    } finally {
      await app.close();
    }
  });
});
