import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './support.js';

describe('the web app', () => {
  let root: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'quorel-web-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Quorel</title>');
    writeFileSync(join(root, 'main.js'), 'console.log(1)');
    app = await buildApp({ webRoot: root });
  });
  afterAll(async () => {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, /Quorel/],
    ['/main.js', 200, /console/],
    ['/app/tabs/chats', 200, /Quorel/],
    ['/d/api/v2/no-such', 404, /not_found/],
    ['/d/files/missing.png', 404, /not_found/],
    ['/..%2f..%2fetc%2fpasswd', 400, /"error"/],
  ])('GET %s', async (url, status, body) => {
    const reply = await app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(status);
    expect(reply.body).toMatch(body);
    expect(reply.body).not.toMatch(/root:/);
  });

  it('serves no page when the folder has no index.html', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'quorel-web-empty-'));
    const bare = await buildApp({ webRoot: empty });
    const reply = await bare.inject({ method: 'GET', url: '/' });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toMatchObject({ error: 'not_found' });
    await bare.close();
    rmSync(empty, { recursive: true, force: true });
  });
});
