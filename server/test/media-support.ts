import { execFile } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { SessionUser, SignatureReply } from '@protocol';
import { post, type Reply } from './support.js';

/** A file id as the app's `guid` makes them. */
export const guid = (): string => randomUUID();

export type FormPart =
  | { name: string; value: string }
  | { name: string; filename: string; type: string; data: Buffer };

/** A multipart form body, built by hand so a test can put fields in any order. */
export function form(parts: FormPart[]): { payload: Buffer; contentType: string } {
  const boundary = `----quorel${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const head =
      'value' in part
        ? `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n`
        : `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.type}\r\n\r\n`;
    chunks.push(Buffer.from(head), 'value' in part ? Buffer.from(part.value) : part.data, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export interface Upload {
  data: Buffer;
  filename?: string;
  type?: string;
}

/** The signature request as the app sends it, for the user's own key. */
export async function sign(
  app: FastifyInstance,
  user: SessionUser,
  id: string,
  extra: { apps?: unknown[]; expiration?: number } = {},
): Promise<Reply<SignatureReply>> {
  const key = `${user.id}/${id}`;
  return post<SignatureReply>(
    app,
    '/stowra/signature',
    {
      bucket: 'quorel',
      expiration: extra.expiration ?? Math.floor((Date.now() + 3_600_000) / 1000),
      'save-key': key,
      ...(extra.apps ? { apps: extra.apps } : {}),
    },
    user,
  );
}

/** The form upload with a given policy and signature, fields first as the app sends them. */
export async function uploadWith(
  app: FastifyInstance,
  signed: SignatureReply,
  file: Upload,
  bucket = 'quorel',
): Promise<Reply<Record<string, unknown>>> {
  const { payload, contentType } = form([
    { name: 'policy', value: signed.policy },
    { name: 'signature', value: signed.signature },
    { name: 'file', filename: file.filename ?? 'blob', type: file.type ?? 'application/octet-stream', data: file.data },
  ]);
  const response = await app.inject({
    method: 'POST',
    url: `/d/storage/${bucket}`,
    headers: { 'content-type': contentType },
    payload,
  });
  return { status: response.statusCode, body: response.body ? JSON.parse(response.body) : undefined };
}

/** Signs and uploads a file of the user under a new id; gives the id. */
export async function stored(
  app: FastifyInstance,
  user: SessionUser,
  file: Upload,
  extra: { apps?: (id: string) => unknown[] } = {},
): Promise<string> {
  const id = guid();
  const signed = await sign(app, user, id, extra.apps ? { apps: extra.apps(`/${user.id}/${id}`) } : {});
  if (signed.status !== 200) throw new Error(`signature: ${signed.status} ${JSON.stringify(signed.body)}`);
  const reply = await uploadWith(app, signed.body, file);
  if (reply.status !== 200) throw new Error(`upload: ${reply.status} ${JSON.stringify(reply.body)}`);
  return id;
}

/** The voice clip task as the app sends it. */
export const audioTask = (saveAs: string) => [
  { name: 'naga', type: 'audio', avopts: '/f/mp3', return_info: true, save_as: saveAs },
];

/** A short tone recorded the way a browser records, made by ffmpeg. */
export async function recordedClip(format: 'webm' | 'm4a' = 'webm', seconds = 1): Promise<Buffer> {
  const path = join(tmpdir(), `quorel-test-clip-${randomBytes(6).toString('hex')}.${format}`);
  const codec = format === 'webm' ? ['-c:a', 'libopus'] : ['-c:a', 'aac'];
  await new Promise<void>((resolve, reject) =>
    execFile(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, ...codec, '-y', path],
      (error) => (error ? reject(error) : resolve()),
    ),
  );
  try {
    return await readFile(path);
  } finally {
    await rm(path, { force: true });
  }
}

/** Whether ffmpeg runs on this machine. */
export async function haveFfmpeg(): Promise<boolean> {
  return new Promise((resolve) => execFile('ffmpeg', ['-version'], (error) => resolve(!error)));
}
