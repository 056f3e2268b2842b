/*
 * Feeds small environment objects to `settingsFromEnv` and checks what comes out: values for
 * building the app under `build`, and the metrics address beside it. It covers the defaults, the
 * accepted spellings, and refusals that name the variable at fault. No server is started and the
 * real environment is not read.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../src/limits/limiter.js';
import { settingsFromEnv } from '../src/settings.js';

describe('settings from the environment', () => {
  it('defaults to the limits, sessions and channel bounds of one machine', () => {
    const { build } = settingsFromEnv({});
    // Holds overrides only, so it is empty when no limit variable is set.
    expect(build.limits).toEqual({});
    expect(build).toMatchObject({
      syncBytes: 1024 * 1024,
      socketBindTimeoutMs: 10_000,
      socketsPerAddress: 100,
      sessions: { idleMs: 30 * 86_400_000, maxAgeMs: 365 * 86_400_000, perUser: 20 },
      trustProxy: undefined,
      actionWindows: { editMs: 86_400_000, deleteMs: 86_400_000 },
    });
    // Hours become milliseconds: 2 × 3,600,000 is 7,200,000, and 48 × 3,600,000 is 172,800,000.
    expect(settingsFromEnv({ QUOREL_EDIT_HOURS: '2', QUOREL_DELETE_HOURS: '48' }).build.actionWindows).toEqual({ editMs: 7_200_000, deleteMs: 172_800_000 });
    expect(() => settingsFromEnv({ QUOREL_EDIT_HOURS: '0' })).toThrow(/QUOREL_EDIT_HOURS/);
  });

  // A limit reads as count, slash, window, so '60/30s' gives 60 per 30,000 ms. 'off' gives `null`,
  // which differs from leaving the key out. For the login account the count goes to `delay.after`:
  // '200/2h' starts the delays after 200 and keeps the other defaults.
  it.each<[string, string, object | null]>([
    ['QUOREL_LIMIT_SEND', '60/30s', { send: { max: 60, windowMs: 30_000 } }],
    ['QUOREL_LIMIT_REGISTER', '5/1d', { register: { max: 5, windowMs: 86_400_000 } }],
    ['QUOREL_LIMIT_CALL', 'off', { call: null }],
    ['QUOREL_LIMIT_FRIEND_REQUEST', '10/1d', { friendRequest: { max: 10, windowMs: 86_400_000 } }],
    ['QUOREL_LIMIT_LOGIN_ACCOUNT', '200/2h', { loginAccount: { ...DEFAULT_LIMITS.loginAccount, windowMs: 7_200_000, delay: { after: 200, baseMs: 1000, maxMs: 60_000 } } }],
  ])('reads %s=%s', (variable, value, limits) => {
    expect(settingsFromEnv({ [variable]: value }).build.limits).toEqual(limits);
  });

  // Among these are a count without a window, a count of zero, a unit spelled out, a name where an
  // address with a port is needed, and a port above 65535.
  it.each([
    ['QUOREL_LIMIT_SEND', '120'],
    ['QUOREL_LIMIT_SEND', '0/1m'],
    ['QUOREL_LIMIT_LOGIN', '5/15 minutes'],
    ['QUOREL_SYNC_BYTES', '-1'],
    ['QUOREL_SESSIONS_PER_USER', 'many'],
    ['QUOREL_TRUST_PROXY', 'everyone'],
    ['QUOREL_METRICS_ADDRESS', 'metrics.example'],
    ['QUOREL_METRICS_ADDRESS', '127.0.0.1:70000'],
    ['QUOREL_STOP_SECONDS', '0'],
  ])('refuses %s=%s with a message naming it', (variable, value) => {
    // Given a string, `toThrow` looks for it within the message, so the variable's name must
    // appear there.
    expect(() => settingsFromEnv({ [variable]: value })).toThrow(variable);
  });

  it.each<[string | undefined, object | undefined]>([
    [undefined, undefined],
    ['9464', { host: '127.0.0.1', port: 9464 }],
    ['10.0.0.5:9464', { host: '10.0.0.5', port: 9464 }],
    ['[::1]:9464', { host: '::1', port: 9464 }],
  ])('serves the metrics at QUOREL_METRICS_ADDRESS=%s on %j (off when unset)', (text, address) => {
    expect(settingsFromEnv(text === undefined ? {} : { QUOREL_METRICS_ADDRESS: text }).metrics).toEqual(address);
  });

  it('passes the trusted proxies and host names on', () => {
    // The proxy list passes through as one string, while the host names are split at the commas
    // and trimmed.
    const { build } = settingsFromEnv({ QUOREL_TRUST_PROXY: '10.0.0.0/8, loopback', QUOREL_HOSTS: 'chat.example, chat.example:8443' });
    expect(build).toMatchObject({ trustProxy: '10.0.0.0/8, loopback', hosts: ['chat.example', 'chat.example:8443'] });
  });

  // Forwarded headers are believed from loopback by default only when the server itself listens on
  // loopback. An explicit value wins, even 'false', which stays a string here.
  it.each<[Record<string, string>, string | undefined]>([
    [{}, undefined],
    [{ HOST: '0.0.0.0' }, undefined],
    [{ HOST: '127.0.0.1' }, 'loopback'],
    [{ HOST: '::1' }, 'loopback'],
    [{ HOST: 'localhost' }, 'loopback'],
    [{ HOST: '127.0.0.1', QUOREL_TRUST_PROXY: 'false' }, 'false'],
    [{ HOST: '127.0.0.1', QUOREL_TRUST_PROXY: '10.0.0.1' }, '10.0.0.1'],
  ])('with %j, believes forwarded headers from %s', (env, trustProxy) => {
    expect(settingsFromEnv(env).build.trustProxy).toBe(trustProxy);
  });

  it('reads the broker ICE list as JSON, "url" as "urls", and leaves the built-in list when unset', () => {
    expect(settingsFromEnv({}).build.peerIceServers).toBeUndefined();
    const list = [
      { url: 'stun:stun.example.org:3478' },
      { urls: ['turn:turn.example.org:3478?transport=udp', 'turn:turn.example.org:3478?transport=tcp'], username: 'u', credential: 'c' },
    ];
    // The first entry has its key renamed; the second already uses `urls` and comes through
    // unchanged.
    expect(settingsFromEnv({ QUOREL_PEER_ICE_SERVERS: JSON.stringify(list) }).build.peerIceServers).toEqual([
      { urls: 'stun:stun.example.org:3478' },
      list[1],
    ]);
  });

  // In turn: not JSON, an object instead of a list, a scheme that is neither STUN nor TURN, an
  // empty list of addresses, a credential that is no string, and a `null` entry.
  it.each(['stun:x', '{"urls":"stun:x"}', '[{"urls":"http://x"}]', '[{"urls":[]}]', '[{"urls":"turn:x","credential":7}]', '[null]'])(
    'refuses QUOREL_PEER_ICE_SERVERS=%s with a message naming it',
    (value) => {
      expect(() => settingsFromEnv({ QUOREL_PEER_ICE_SERVERS: value })).toThrow('QUOREL_PEER_ICE_SERVERS');
    },
  );
});
