import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '@protocol';
import { buildApp, collect, connect, listen, post, register, type Client, freePort } from './support.js';

const hasRedis = spawnSync('redis-server', ['--version']).status === 0;

async function startRedis(port: number): Promise<ChildProcess> {
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (/Ready to accept connections/.test(out)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`redis-server exited (${code}): ${out}`)));
  });
  return child;
}

// Two server processes behind one load balancer: one database, channel shared through Redis.
describe.skipIf(!hasRedis)('two servers sharing the channel through Redis', () => {
  let redis: ChildProcess;
  let data: string;
  let one: FastifyInstance;
  let two: FastifyInstance;
  let urlTwo: string;
  const sockets: Client[] = [];

  beforeAll(async () => {
    const port = await freePort();
    redis = await startRedis(port);
    const redisUrl = `redis://127.0.0.1:${port}`;
    data = mkdtempSync(join(tmpdir(), 'quorel-redis-'));
    const databaseUrl = join(data, 'quorel.db');
    one = await buildApp({ databaseUrl, redisUrl });
    two = await buildApp({ databaseUrl, redisUrl });
    await listen(one);
    urlTwo = await listen(two);
  });
  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    await Promise.all([one?.close(), two?.close()]);
    if (redis) {
      const exited = new Promise((resolve) => redis.once('exit', resolve));
      redis.kill('SIGTERM');
      await exited;
    }
    rmSync(data, { recursive: true, force: true });
  });

  it('binds a connection held by the other server and delivers to it', async () => {
    const alice: SessionUser = await register(one, 'alice');
    const bob: SessionUser = await register(one, 'bob');
    const bobs = await connect(urlTwo);
    sockets.push(bobs);
    const messages = collect(bobs, '$message');
    const calls = collect(bobs, '$call.request');
    // Both requests land on server one; bob's connection lives on server two.
    expect((await post(one, '/set-socket', { socket: bobs.id }, bob)).status).toBe(200);
    expect(await post(one, '/set-socket', { socket: bobs.id }, alice)).toMatchObject({ status: 403 });
    const sent = await post(one, '/quorel/send-message', { from_id: alice.id, to_id: bob.id, content: 'across', type: 'text' }, alice);
    expect(sent.status).toBe(200);
    expect((await messages.until(1))[0]).toMatchObject({ id: sent.body.insertId, content: 'across', from_id: alice.id });
    await post(one, '/quorel/socket-message', { event: '$call.request', to_id: bob.id }, alice);
    expect(await calls.until(1)).toEqual([alice.id]);
  });
});

it('refuses to start when Redis cannot be reached', async () => {
  const port = await freePort();
  await expect(buildApp({ redisUrl: `redis://127.0.0.1:${port}` })).rejects.toThrow(/cannot reach Redis|ECONNREFUSED/);
});
