/*
 * Checks how the list of ICE servers is read from the environment, and that a malformed list
 * throws a SettingsError.
 */
import { describe, expect, it } from 'vitest';
import { SettingsError, settingsFromEnv } from '../src/settings.js';

describe('QUOREL_ICE_SERVERS', () => {
  it('is none when unset, and the list as given otherwise', () => {
    expect(settingsFromEnv({}).build.iceServers).toEqual([]);
    const list = [
      { urls: 'stun:turn.example.org:3478' },
      { url: 'turn:turn.example.org:3478?transport=tcp', username: 'quorel', credential: 's3cret' },
      { urls: ['turns:turn.example.org:5349'], username: 'quorel', credential: 's3cret' },
    ];
    // Entries come back unchanged: "url" isn't rewritten to "urls", nor a single address to an
    // array.
    expect(settingsFromEnv({ QUOREL_ICE_SERVERS: JSON.stringify(list) }).build.iceServers).toEqual(list);
  });

  it.each([
    ['not JSON', '[{url:'],
    ['not an array', '{"url":"stun:a"}'],
    ['an entry without an address', '[{"username":"u"}]'],
    ['an address of another scheme', '[{"url":"https://turn.example.org"}]'],
    ['an unknown field', '[{"url":"stun:a","password":"x"}]'],
  ])('refuses %s, so the server does not start on it', (_case, text) => {
    // The call is wrapped in a function so that toThrow can catch what it throws.
    expect(() => settingsFromEnv({ QUOREL_ICE_SERVERS: text })).toThrow(SettingsError);
  });
});
