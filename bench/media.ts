import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { SessionUser, SignatureReply } from '@protocol';
import { post, type TestServer } from '../e2e/support/server';
import { median, ms, record, sample } from './report';
import { startBaseline } from './support/child';

const MiB = 1024 * 1024;
const UPLOAD_BYTES = 20 * MiB;
const UPLOAD_ROUNDS = 10;
/** Pictures whose version is made for the first time, one request each; the median counts. */
const FIRST_ROUNDS = 9;
const REPEAT_ROUNDS = 30;

/** Resident memory of a process in bytes, from the kernel's own account. */
function residentBytes(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return line ? Number(line[1]) * 1024 : NaN;
}

/** A multipart form as a browser sends it: the signed fields, then the file. */
function formOf(signed: SignatureReply, data: Buffer): { body: Buffer; type: string } {
  const boundary = `----quorelbench${randomBytes(8).toString('hex')}`;
  const field = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const head =
    field('policy', signed.policy) +
    field('signature', signed.signature) +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="bench.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), data, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

/** One POST of the bytes over a kept-alive connection, as a browser sends an upload. */
function send(agent: Agent, url: string, body: Buffer, type: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const upload = request(url, { method: 'POST', agent, headers: { 'content-type': type, 'content-length': body.length } });
    upload.once('error', reject);
    upload.once('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.once('end', () =>
        response.statusCode === 200 ? resolve() : reject(new Error(`upload to ${url}: ${response.statusCode} ${text}`)),
      );
    });
    upload.end(body);
  });
}

/**
 * The object store: a 20 MB form upload against a bare Node upload of the same bytes to disk,
 * with the server's memory growth during it; and the 240-pixel version of a 12-megapixel photo,
 * the first request against sharp alone on the same file, and a repeated request.
 */
export async function benchMedia(server: TestServer): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    await run(server, agent);
  } finally {
    agent.destroy();
  }
}

async function run(server: TestServer, agent: Agent): Promise<void> {
  const name = `media${Date.now().toString(36)}`;
  const registered = await post<SessionUser>(server, '/register', { email: `${name}@example.com`, name, password: 'bench-password-1', reg_type: 'email' });
  if (registered.status !== 200) throw new Error(`register failed: ${registered.status} ${JSON.stringify(registered.body)}`);
  const user = registered.body;
  const headers = { id: user.id, session: user.session };
  const uploadUrl = `${server.url}/d/storage/quorel`;
  const signFor = async (id: string) => {
    const expiration = Math.floor(Date.now() / 1000) + 3600;
    const reply = await post<SignatureReply>(server, '/stowra/signature', { bucket: 'quorel', expiration, 'save-key': `${user.id}/${id}` }, headers);
    if (reply.status !== 200) throw new Error(`signature failed: ${reply.status} ${JSON.stringify(reply.body)}`);
    return reply.body;
  };
  const upload = async (data: Buffer): Promise<string> => {
    const id = randomUUID();
    const form = formOf(await signFor(id), data);
    await send(agent, uploadUrl, form.body, form.type);
    return id;
  };

  // Upload: the same bytes, the same client, one request at a time.
  const data = randomBytes(UPLOAD_BYTES);
  // A key is written once: each round uploads under a key of its own, signed before the clock runs.
  const forms: ReturnType<typeof formOf>[] = [];
  for (let i = 0; i < UPLOAD_ROUNDS + 4; i++) forms.push(formOf(await signFor(randomUUID()), data));
  const nextForm = () => {
    const form = forms.pop();
    if (!form) throw new Error('more upload rounds than signed forms');
    return form;
  };
  const sendNext = () => {
    const form = nextForm();
    return send(agent, uploadUrl, form.body, form.type);
  };
  const bare = await startBaseline('bench/support/bare-upload.mjs');
  let baseline: number[];
  try {
    baseline = await sample(UPLOAD_ROUNDS, () => send(agent, `${bare.url}/upload`, data, 'application/octet-stream'));
  } finally {
    await bare.stop();
  }
  const pid = server.pid;
  if (pid === undefined) throw new Error('the server is not running');
  // Warm-up rounds first (sample's own), so the figure is growth during uploads, not start-up work.
  await sendNext();
  const before = residentBytes(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 5);
  let ours: number[];
  try {
    ours = await sample(UPLOAD_ROUNDS, sendNext);
  } finally {
    clearInterval(sampler);
  }
  const speed = median(baseline) / median(ours);
  const growth = (peak - before) / MiB;
  record({ name: 'bare upload of 20 MB to disk (median)', value: ms(median(baseline)) });
  record({ name: 'form upload of 20 MB (median)', value: ms(median(ours)), against: `${speed.toFixed(2)}× the bare upload's speed`, goal: '≥ 0.5×', met: speed >= 0.5 });
  record({ name: 'server memory growth during it', value: `${growth.toFixed(1)} MB`, against: 'resident, peak over before', goal: '≤ 20 MB', met: growth <= 20 });

  // Picture version: a 12-megapixel photo; noise keeps it as large as a real one.
  const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 30 } } })
    .jpeg({ quality: 85 })
    .toBuffer();
  const version = async (id: string) => {
    const response = await fetch(`${server.url}/d/files/${user.id}/${id}!height240`);
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`version: ${response.status}`);
  };
  const warmUp = await upload(photo);
  const ids: string[] = [];
  for (let i = 0; i < FIRST_ROUNDS; i++) ids.push(await upload(photo));
  // Sharp alone reads the same file from disk, as the server's folder store hands it over.
  const dir = mkdtempSync(join(tmpdir(), 'quorel-bench-photo-'));
  const photoPath = join(dir, 'photo.jpg');
  writeFileSync(photoPath, photo);
  const sharpAlone = () => sharp(photoPath).rotate().resize({ height: 240 }).jpeg().toBuffer();
  const timed = async (run: () => Promise<unknown>) => {
    const start = performance.now();
    await run();
    return performance.now() - start;
  };
  const alones: number[] = [];
  const firsts: number[] = [];
  try {
    // One untimed round each, then the two in turns, so a change in the machine's load meets both alike.
    await sharpAlone();
    await version(warmUp);
    for (const id of ids) {
      alones.push(await timed(sharpAlone));
      firsts.push(await timed(() => version(id)));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const alone = median(alones);
  const first = median(firsts);
  const repeated = median(await sample(REPEAT_ROUNDS, () => version(warmUp)));
  record({ name: 'sharp alone, 12 MP JPEG to 240 high (median)', value: ms(alone) });
  record({ name: 'picture version, first request (median)', value: ms(first), against: `${(first / alone).toFixed(2)}× sharp alone`, goal: '≤ 1.5×', met: first / alone <= 1.5 });
  record({ name: 'picture version, repeated request (median)', value: ms(repeated), goal: '≤ 5 ms', met: repeated <= 5 });
}
