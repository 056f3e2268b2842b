import { MAX_CONTENT, MESSAGE_TYPES } from '@protocol';
import type { CheckedBody } from '@protocol/api';
import type { Paths } from '@protocol';

type SendBody = CheckedBody<typeof Paths.sendMessage>;

// The send body's own rules, as its schema words them: no NUL, no lone surrogate.
const NO_NUL = /^[^\0]*$/;
const NO_LONE_SURROGATE = /^\P{Cs}*$/u;

const TYPES: ReadonlySet<unknown> = new Set(MESSAGE_TYPES);

const userRef = (value: unknown) => (typeof value === 'string' && value.length <= 20) || (typeof value === 'number' && !Number.isNaN(value));

/** Absent, null, or text of at most `max` characters (at least `min`), held to the stored-text rules when `stored`. */
const text = (max: number, stored: boolean, min = 0) => (value: unknown) =>
  value === undefined ||
  value === null ||
  (typeof value === 'string' && value.length <= max && value.length >= min && (!stored || (NO_NUL.test(value) && NO_LONE_SURROGATE.test(value))));

const fields: Record<keyof SendBody, (value: unknown) => boolean> = {
  from_id: userRef,
  to_id: userRef,
  content: text(MAX_CONTENT, true),
  type: (value) => TYPES.has(value),
  src: text(2048, true),
  file_id: text(128, true),
  name: text(255, true),
  // A duration written as text is read by the schema itself.
  duration: (value) => value === undefined || value === null || (typeof value === 'number' && Number.isFinite(value) && value >= 0),
  socket: text(64, false),
  client_id: text(64, true, 1),
  reply_to: (value) => value === undefined || value === null || (Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 2 ** 31 - 1),
};
const names = Object.keys(fields) as (keyof SendBody)[];
const REQUIRED: ReadonlySet<string> = new Set(['from_id', 'to_id', 'type']);

/**
 * The send body as its schema gives it, for the bodies the app sends, without the schema's walk;
 * undefined for anything else (the schema then decides, and words the refusal). Keys it does not
 * name are left out, as the schema leaves them out.
 */
export function sendBodyNow(body: unknown): SendBody | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const given = body as Record<string, unknown>;
  const checked: Record<string, unknown> = {};
  for (const name of names) {
    if (!(name in given)) {
      if (REQUIRED.has(name)) return undefined;
      continue;
    }
    const value = given[name];
    if (!fields[name](value)) return undefined;
    checked[name] = value;
  }
  return checked as SendBody;
}
