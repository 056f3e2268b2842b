import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { generateVAPIDKeys } from 'web-push';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/settings.js';
import { buildApp, post } from './support.js';

const folder = mkdtempSync(join(tmpdir(), 'quorel-push-settings-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const keyFile = join(folder, 'AuthKey.p8');
writeFileSync(keyFile, '-----BEGIN PRIVATE KEY-----\n-----END PRIVATE KEY-----\n');

describe('notification settings', () => {
  it('defaults to Web Push with kept keys, no APNs, no JPush, and no message text', () => {
    expect(settingsFromEnv({}).build.push).toEqual({ showText: false, webPush: { keys: undefined, subject: undefined } });
  });

  it('reads each service\'s settings', () => {
    const { push } = settingsFromEnv({
      QUOREL_PUSH_TEXT: 'on',
      QUOREL_VAPID_PUBLIC_KEY: 'pub',
      QUOREL_VAPID_PRIVATE_KEY: 'priv',
      QUOREL_VAPID_SUBJECT: 'mailto:ops@example.org',
      QUOREL_APNS_KEY_FILE: keyFile,
      QUOREL_APNS_KEY_ID: 'K1',
      QUOREL_APNS_TEAM_ID: 'T1',
      QUOREL_APNS_SANDBOX: 'on',
      QUOREL_JPUSH_APP_KEY: 'a',
      QUOREL_JPUSH_MASTER_SECRET: 's',
    }).build;
    expect(push).toMatchObject({
      showText: true,
      webPush: { keys: { publicKey: 'pub', privateKey: 'priv' }, subject: 'mailto:ops@example.org' },
      apns: { keyId: 'K1', teamId: 'T1', topic: 'com.korvane.quorel', origin: 'https://api.sandbox.push.apple.com' },
      jpush: { appKey: 'a', masterSecret: 's', url: undefined },
    });
    expect(settingsFromEnv({ QUOREL_WEB_PUSH: 'off' }).build.push?.webPush).toBe(false);
  });

  it.each([
    [{ QUOREL_VAPID_PUBLIC_KEY: 'pub' }, 'QUOREL_VAPID_PRIVATE_KEY'],
    [{ QUOREL_APNS_KEY_ID: 'K1', QUOREL_APNS_TEAM_ID: 'T1' }, 'QUOREL_APNS_KEY_FILE'],
    [{ QUOREL_APNS_KEY_FILE: join(folder, 'none.p8'), QUOREL_APNS_KEY_ID: 'K1', QUOREL_APNS_TEAM_ID: 'T1' }, 'QUOREL_APNS_KEY_FILE'],
    [{ QUOREL_JPUSH_MASTER_SECRET: 's' }, 'QUOREL_JPUSH_APP_KEY'],
    [{ QUOREL_PUSH_TEXT: 'sometimes' }, 'QUOREL_PUSH_TEXT'],
    [{ QUOREL_VAPID_SUBJECT: 'ops@example.org' }, 'QUOREL_VAPID_SUBJECT'],
  ])('refuses %j with a message naming %s', (env, variable) => {
    expect(() => settingsFromEnv(env)).toThrow(variable);
  });

  it('makes the VAPID keys on first start and keeps them', async () => {
    const dataDir = join(folder, 'data');
    const first = await buildApp({ dataDir });
    const key = (await post(first, '/push/key', {})).body;
    await first.close();
    const again = await buildApp({ dataDir });
    expect((await post(again, '/push/key', {})).body).toEqual(key);
    await again.close();
    const off = await buildApp({ push: { webPush: false } });
    expect((await post(off, '/push/key', {})).body).toEqual({ key: null });
    await off.close();
  });

  it('hands out one VAPID key per database: an existing data folder\'s keys go on, a second process takes them', async () => {
    const kept = generateVAPIDKeys();
    const old = join(folder, 'old');
    mkdirSync(old);
    writeFileSync(join(old, 'vapid-keys.json'), JSON.stringify(kept));
    const databaseUrl = join(folder, 'shared.db');
    const first = await buildApp({ databaseUrl, dataDir: old });
    const second = await buildApp({ databaseUrl, dataDir: join(folder, 'new') });
    try {
      expect((await post(first, '/push/key', {})).body).toEqual({ key: kept.publicKey });
      expect((await post(second, '/push/key', {})).body).toEqual({ key: kept.publicKey });
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });
});
