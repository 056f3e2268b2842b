/*
 * Checks how the server delivers a built web app from a folder: which paths get the page, which
 * get a file and which a 404, how long browsers may keep each, and which security headers go
 * along. Each suite writes a tiny build into a temporary folder, starts an app on it and asks
 * through inject, without a network port. Tests that change the folder or leave out its page use a
 * folder and app of their own, so the shared ones stay as they were set up.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
    // As the build leaves it: hashed files under assets/, each with its brotli and gzip copy.
    mkdirSync(join(root, 'assets'));
    // The three copies hold different text rather than real compressed data, so the body alone
    // tells which file was sent.
    writeFileSync(join(root, 'assets', 'index-4f2a.js'), 'plain');
    writeFileSync(join(root, 'assets', 'index-4f2a.js.br'), 'brotli copy');
    writeFileSync(join(root, 'assets', 'index-4f2a.js.gz'), 'gzip copy');
    mkdirSync(join(root, 'img'));
    writeFileSync(join(root, 'img', 'icon.svg'), '<svg/>');
    app = await buildApp({ webRoot: root });
  });
  afterAll(async () => {
    // The app is closed before its folder is removed, so it is not left running on files that are
    // gone.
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
    // Page routes such as /app/tabs/chats have no file behind them and still get index.html, while
    // unknown paths under /d/ must answer with an error and not with the page.
    expect(reply.body).toMatch(body);
    // A Unix passwd file has a line starting with "root:", so this would catch the encoded ../
    // path leaving the web folder.
    expect(reply.body).not.toMatch(/root:/);
  });

  it.each([
    ['br, gzip', 'br', 'brotli copy'],
    ['gzip, deflate', 'gzip', 'gzip copy'],
    ['identity', undefined, 'plain'],
  ])('sends a hashed build file to a browser accepting %s as %s, kept for a year', async (accept, encoding, body) => {
    const reply = await app.inject({ method: 'GET', url: '/assets/index-4f2a.js', headers: { 'accept-encoding': accept } });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe(body);
    // For identity the expected value is undefined: the plain file goes out with no
    // content-encoding header at all.
    expect(reply.headers['content-encoding']).toBe(encoding);
    // The type must describe the script itself, even when the bytes come from the .br or .gz copy.
    expect(reply.headers['content-type']).toMatch(/javascript/);
    // 31536000 seconds are 365 days. That suits hashed names, where new content comes under a new
    // name.
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Without Vary, a shared cache could give the brotli copy to a browser that did not ask for
    // it.
    expect(reply.headers.vary).toMatch(/Accept-Encoding/i);
  });

  it.each(['/', '/index.html', '/app/tab', '/img/icon.svg'])('has %s checked again on every load', async (url) => {
    const reply = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(reply.statusCode).toBe(200);
    // With no-cache a browser may keep its copy but has to ask before using it, so a new build is
    // noticed although these names stay the same.
    expect(reply.headers['cache-control']).toBe('no-cache');
  });

  it('answers a build file that is gone with a 404, not with the page', async () => {
    // The page in place of a missing script would reach the browser as HTML with status 200, and
    // the failure would be harder to recognise.
    const reply = await app.inject({ method: 'GET', url: '/assets/index-0ld0.js' });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toMatchObject({ error: 'not_found' });
  });

  it('answers a browser holding the same copy with a 304, and a range of a file with just those bytes', async () => {
    const first = await app.inject({ method: 'GET', url: '/main.js' });
    // The tag from the first reply is sent back below as if-none-match, the way a browser asks
    // whether its copy still holds.
    const etag = String(first.headers.etag);
    const again = await app.inject({ method: 'GET', url: '/main.js', headers: { 'if-none-match': etag } });
    expect([again.statusCode, again.body, again.headers.etag]).toEqual([304, '', etag]);
    // Ranges count from 0 and include both ends: in console.log(1), 14 bytes long, bytes 8 to 10
    // are "log".
    const part = await app.inject({ method: 'GET', url: '/main.js', headers: { range: 'bytes=8-10' } });
    expect([part.statusCode, part.body, part.headers['content-range']]).toEqual([206, 'log', 'bytes 8-10/14']);
    // The file ends at byte 14, so a range starting at 99 has nothing to send and gets 416.
    const beyond = await app.inject({ method: 'GET', url: '/main.js', headers: { range: 'bytes=99-' } });
    expect(beyond.statusCode).toBe(416);
    // HEAD states the length that a GET would have, with an empty body.
    const head = await app.inject({ method: 'HEAD', url: '/main.js' });
    expect([head.statusCode, head.body, head.headers['content-length']]).toEqual([200, '', '14']);
  });

  it('serves a new build once it is written, its page and its new files', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorel-web-build-'));
    writeFileSync(join(folder, 'index.html'), '<title>first build</title>');
    const served = await buildApp({ webRoot: folder });
    try {
      // Asked once before the change, so the server has already served the old page and must
      // notice the new one.
      expect((await served.inject({ method: 'GET', url: '/' })).body).toMatch(/first build/);
      mkdirSync(join(folder, 'assets'));
      writeFileSync(join(folder, 'assets', 'app-9e1c.js'), 'second');
      // The page is written last: once it shows, its new file is already in place for the request
      // at the end.
      writeFileSync(join(folder, 'index.html'), '<title>second build</title>');
      // Looked at again at most once a second: asked until it shows, within a generous bound.
      const until = Date.now() + 15_000;
      let page = '';
      while (!/second build/.test(page) && Date.now() < until) {
        // A page route is asked here instead of /, so the new page has to show there as well.
        page = (await served.inject({ method: 'GET', url: '/app/tabs' })).body;
        if (!/second build/.test(page)) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(page).toMatch(/second build/);
      expect((await served.inject({ method: 'GET', url: '/assets/app-9e1c.js' })).body).toBe('second');
    } finally {
      await served.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('serves no page when the folder has no index.html', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'quorel-web-empty-'));
    const bare = await buildApp({ webRoot: empty });
    // The same request gets the page in the suite above; here the folder exists but is empty.
    const reply = await bare.inject({ method: 'GET', url: '/' });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toMatchObject({ error: 'not_found' });
    await bare.close();
    rmSync(empty, { recursive: true, force: true });
  });
});

describe('the web origin\'s headers', () => {
  let root: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'quorel-web-headers-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Quorel</title>');
    writeFileSync(join(root, 'main.js'), 'console.log(1)');
    app = await buildApp({ webRoot: root, trustProxy: '127.0.0.1', fileBase: 'https://files.example/quorel/' });
  });
  afterAll(async () => {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['the page', 'GET', '/'],
    ['a page route', 'GET', '/app/tabs/chats'],
    ['a script', 'GET', '/main.js'],
    ['an API reply', 'POST', '/d/api/v2/auth'],
    ['a refusal', 'GET', '/d/api/v2/no-such'],
  ] as const)('sends the security headers with %s', async (_, method, url) => {
    // Only the headers are checked, not the status, because refusals need them as much as
    // successful replies.
    const reply = await app.inject({ method, url, headers: { 'content-type': 'application/json' }, payload: method === 'POST' ? '{}' : undefined });
    expect(reply.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    const policy = String(reply.headers['content-security-policy']);
    // The space after the name keeps script-src from matching a longer name such as
    // script-src-elem. A missing directive gives undefined and fails the comparison.
    const directive = (name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `));
    expect(directive('script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'");
    expect(directive('worker-src')).toBe("worker-src 'self'");
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(directive('object-src')).toBe("object-src 'none'");
    // The attachments' own origin, for pictures, clips and downloads.
    expect(directive('img-src')).toContain('https://files.example');
    // The space after 'self' demands at least one further source in the directive.
    expect(directive('connect-src')).toMatch(/^connect-src 'self' /);
    // The opening quote is part of the pattern, so 'wasm-unsafe-eval' is still allowed while
    // 'unsafe-eval' and any wildcard are not.
    expect(policy).not.toMatch(/'unsafe-eval'|\*/);
  });

  it.each<[string, string, Record<string, string>, boolean]>([
    ['plain HTTP', '127.0.0.1', {}, false],
    ['HTTPS at the trusted proxy', '127.0.0.1', { 'x-forwarded-proto': 'https' }, true],
    ['a claim of HTTPS from a client', '10.1.2.3', { 'x-forwarded-proto': 'https' }, false],
  ])('sends Strict-Transport-Security only over HTTPS: %s, from %s', async (_, remoteAddress, headers, sent) => {
    const reply = await app.inject({ method: 'GET', url: '/', headers, remoteAddress });
    expect(reply.headers['strict-transport-security']).toBe(sent ? 'max-age=31536000' : undefined);
  });
});
