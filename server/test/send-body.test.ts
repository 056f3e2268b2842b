/*
 * Holds `sendBodyNow` against the schema of the send-message route. Its contract has two sides:
 * what it returns must equal what the schema parses, and `undefined` hands the body over to the
 * schema. The broad table varies one field at a time in a working body and checks the first side.
 * The short table at the end names bodies it must take itself, since a function that returned
 * `undefined` for everything would pass the broad one.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CONTENT } from '@protocol';
import { api } from '@protocol/api';
import { Paths } from '@protocol';
import { sendBodyNow } from '../src/api/send-body.js';

const schema = api[Paths.sendMessage].body;

/** A send as the app makes it. */
const base = { from_id: '7', to_id: '9', content: 'hello', type: 'text', socket: 'abcDEF_-123', client_id: 'c-1' };

const long = (n: number) => 'x'.repeat(n);
/**
 * Half of a surrogate pair, which is not well-formed text by itself. `PAIR` has both halves and is
 * one character of length 2.
 */
const LONE_HIGH = '\ud83d';
const PAIR = '\ud83d\ude00';

/** Values tried in each field of the send body, allowed ones and refused ones alike; `undefined` leaves the field out. */
const values: Record<string, unknown[]> = {
  from_id: [undefined, '7', 7, 0, -1, 1.5, '', long(20), long(21), null, true, [], {}, '7\0'],
  to_id: [undefined, '9', 9, long(20), long(21), null, false, ['9']],
  content: [undefined, null, '', 'hello', PAIR, long(MAX_CONTENT), long(MAX_CONTENT + 1), 'a\0b', `a${LONE_HIGH}b`, 'ünï', 5, {}],
  type: [undefined, null, 'text', 'image', 'file', 'audio', 'map', 'video', 'TEXT', '', 1],
  src: [undefined, null, 'https://files.example/a.png', long(2048), long(2049), 'a\0', LONE_HIGH, 3],
  file_id: [undefined, null, 'f1', long(128), long(129), '\0', []],
  name: [undefined, null, 'a.png', long(255), long(256), `${LONE_HIGH}.png`, 0],
  duration: [undefined, null, 0, 3, 2.5, -0, -1, '3', ' 4.5 ', '-1', 'abc', long(33), '1e3', true, {}],
  socket: [undefined, null, '', 'sock', long(64), long(65), 'a\0', 12],
  client_id: [undefined, null, '', 'c-1', long(64), long(65), 'c\0', `c${LONE_HIGH}`, 1],
  reply_to: [undefined, null, 1, 42, 2 ** 31 - 1, 2 ** 31, 0, -3, 1.5, '42', true],
};

/**
 * Drops the key altogether instead of setting it to `undefined`, because the tests compare key
 * lists.
 */
const without = (body: Record<string, unknown>, key: string) => Object.fromEntries(Object.entries(body).filter(([k]) => k !== key));

/** Every value of every field in the app's body, and bodies that are no object at all. */
const cases: unknown[] = [
  ...Object.entries(values).flatMap(([field, tried]) => tried.map((value) => (value === undefined ? without(base, field) : { ...base, [field]: value }))),
  { ...base, unknown: 'left out', another: { nested: true } },
  { ...base, content: null, src: 'https://files.example/a.png', type: 'image', name: 'a.png', file_id: 'f1', duration: 4, reply_to: 3 },
  {},
  [],
  [base],
  null,
  'text',
  42,
];

describe('the send body, taken without the schema', () => {
  it.each(cases.map((body) => [JSON.stringify(body)?.slice(0, 80), body]))('takes %s as the schema does, or leaves it to the schema', (_, body) => {
    const fromSchema = schema.safeParse(body);
    const now = sendBodyNow(body);
    // `undefined` is allowed even for a body the schema accepts, so nothing is asserted about that
    // here.
    if (now !== undefined) {
      expect(fromSchema.success).toBe(true);
      // `toEqual` treats a key holding `undefined` as absent, which is why the key lists are
      // compared as well.
      expect(now).toEqual(fromSchema.data);
      // No field the schema leaves out slips through.
      expect(Object.keys(now).sort()).toEqual(Object.keys(fromSchema.data ?? {}).sort());
    }
    if (!fromSchema.success) expect(now).toBeUndefined();
  });

  it.each([
    ['a text', base],
    ['a text by numbers, without its socket', { ...without(base, 'socket'), from_id: 7, to_id: 9 }],
    ['a picture', { from_id: '7', to_id: '9', type: 'image', src: 'https://files.example/a.png', name: 'a.png', file_id: 'f1', client_id: 'c-2', content: null }],
    ['a voice message', { ...base, type: 'audio', duration: 3.5 }],
    ['a reply', { ...base, reply_to: 12 }],
  ])('takes %s itself', (_, body) => {
    // `parse` throws on a refused body, so a row must be valid as well as taken.
    expect(sendBodyNow(body)).toEqual(schema.parse(body));
  });
});
