/*
 * Builds the push options from environment variables, service by service, and throws the error
 * `refuse` makes at the first value it cannot accept. On/off switches go through `flag`, and
 * variables that form a set through `together`, whose undefined leaves APNs or JPush out of the
 * result. The APNs key file is read synchronously here, so a wrong path fails now and not at a
 * send.
 */
import { readFileSync } from 'node:fs';
import { APNS_ORIGIN, APNS_SANDBOX_ORIGIN } from './apns.js';
import type { PushOptions } from './push.js';

type Refuse = (message: string) => Error;

/**
 * Unset or blank gives `fallback`; case and outer spaces don't matter, so " ON " is true, while
 * "enabled" throws.
 */
const flag = (env: NodeJS.ProcessEnv, name: string, fallback: boolean, refuse: Refuse): boolean => {
  const text = (env[name] ?? '').trim().toLowerCase();
  if (text === '') return fallback;
  if (['on', 'true', '1', 'yes'].includes(text)) return true;
  if (['off', 'false', '0', 'no'].includes(text)) return false;
  throw refuse(`${name} must be "on" or "off", not "${env[name]}"`);
};

/** Variables that go together: all of them, or none. */
function together(env: NodeJS.ProcessEnv, names: string[], refuse: Refuse): string[] | undefined {
  // An empty string counts as unset, so `NAME=` in an env file is the same as leaving it out.
  const values = names.map((name) => env[name] || undefined);
  if (values.every((v) => v === undefined)) return undefined;
  const missing = names.filter((_, i) => values[i] === undefined);
  if (missing.length) throw refuse(`${names.join(', ')} go together: ${missing.join(', ')} missing`);
  // Same order as `names`: callers pick the values by position.
  return values.map((v) => v ?? '');
}

/** The notification settings from the environment; keys only from there or from a file. */
export function pushSettingsFromEnv(env: NodeJS.ProcessEnv, refuse: Refuse): PushOptions {
  const options: PushOptions = { showText: flag(env, 'QUOREL_PUSH_TEXT', false, refuse) };
  if (!flag(env, 'QUOREL_WEB_PUSH', true, refuse)) options.webPush = false;
  else {
    const keys = together(env, ['QUOREL_VAPID_PUBLIC_KEY', 'QUOREL_VAPID_PRIVATE_KEY'], refuse);
    const subject = env.QUOREL_VAPID_SUBJECT || undefined;
    if (subject && !/^(mailto:|https:\/\/)/.test(subject)) throw refuse('QUOREL_VAPID_SUBJECT must be a mailto: or https: URL');
    // " FCM.googleapis.com., " becomes ["fcm.googleapis.com"]: the final dot goes, and so does the
    // empty entry after the comma.
    const hosts = (env.QUOREL_WEB_PUSH_HOSTS ?? '').split(',').map((h) => h.trim().toLowerCase().replace(/\.$/, '')).filter(Boolean);
    // A scheme, port or wildcard fails here, since ":", "/" and "*" are not in the set.
    if (hosts.some((host) => !/^[a-z0-9.-]+$/.test(host))) throw refuse('QUOREL_WEB_PUSH_HOSTS is a comma list of host names, like fcm.googleapis.com');
    // Without a key pair web push stays on with `keys` undefined; `hosts` is left out when the
    // list is empty.
    options.webPush = { keys: keys ? { publicKey: keys[0] ?? '', privateKey: keys[1] ?? '' } : undefined, subject, ...(hosts.length ? { hosts } : {}) };
  }
  const apns = together(env, ['QUOREL_APNS_KEY_FILE', 'QUOREL_APNS_KEY_ID', 'QUOREL_APNS_TEAM_ID'], refuse);
  if (apns) {
    const [file = '', keyId = '', teamId = ''] = apns;
    let key: Buffer;
    try {
      key = readFileSync(file);
    } catch (error) {
      throw refuse(`QUOREL_APNS_KEY_FILE: cannot read ${file} (${error instanceof Error ? error.message : String(error)})`);
    }
    // An explicit origin wins, and the sandbox switch is then not read.
    const origin = env.QUOREL_APNS_ORIGIN || (flag(env, 'QUOREL_APNS_SANDBOX', false, refuse) ? APNS_SANDBOX_ORIGIN : APNS_ORIGIN);
    options.apns = { key, keyId, teamId, topic: env.QUOREL_APNS_TOPIC || 'com.korvane.quorel', origin };
  }
  const jpush = together(env, ['QUOREL_JPUSH_APP_KEY', 'QUOREL_JPUSH_MASTER_SECRET'], refuse);
  if (jpush) {
    const [appKey = '', masterSecret = ''] = jpush;
    options.jpush = { appKey, masterSecret, url: env.QUOREL_JPUSH_URL || undefined };
  }
  return options;
}
