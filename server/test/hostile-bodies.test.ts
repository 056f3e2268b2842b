/*
 * Sends one signed-in user's POST requests to each path in the protocol's tables, except the two
 * logouts, with bodies that are malformed or of the wrong kind. For a path, the bodies go one
 * after another to the same app, so whatever one of them changes is still there for the next.
 * Misbehaving replies are collected as text, and the test passes when that list stays empty.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATH, GroupPaths, Paths } from '@protocol';
import { buildApp, register } from './support';

/** Field names the requests use, each given a value of the wrong kind. */
const FIELDS = [
  'id', 'to_id', 'from_id', 'user_id', 'friend_id', 'content', 'type', 'created_at', 'name', 'email', 'password', 'userinfo',
  'reg_type', 'socket', 'marks', 'since', 'delivered', 'read', 'reasons', 'path', 'file_id', 'size', 'mime', 'src', 'event',
  'message', 'device_id', 'device_type', 'address', 'keys', 'query', 'after', 'after_id', 'blocked', 'ticket', 'lang', 'time',
  'group_id', 'member_ids', 'user_ids', 'role', 'muted', 'message_id', 'client_id',
];
/**
 * Builds one object holding all the listed fields with the same value, so a path meets the wrong
 * kind in whichever of them it reads. With -1 the text starts {"id":-1,"to_id":-1.
 */
const wrongKinds = (value: unknown) => JSON.stringify(Object.fromEntries(FIELDS.map((field) => [field, value])));

/** Bodies no app sends: not an object, nested too deep, every field of the wrong kind, SQL and operators in text. */
const BODIES: [string, string][] = [
  ['null', 'null'],
  ['an array', '[{"id": 1}]'],
  ['a bare string', '"hello"'],
  ['a number', '42'],
  ['truncated JSON', '{"id": '],
  ['nesting 2,000 deep', '{"a":'.repeat(2000) + '1' + '}'.repeat(2000)],
  ['objects for every field', wrongKinds({ $gt: 1 })],
  ['arrays for every field', wrongKinds([1, 2])],
  ['booleans for every field', wrongKinds(true)],
  ['huge numbers for every field', wrongKinds(1e308)],
  ['negative ids for every field', wrongKinds(-1)],
  ['SQL for every field', wrongKinds("1' OR '1'='1")],
  ['a path for every field', wrongKinds('../../etc/passwd')],
  ['a long text for every field', wrongKinds('x'.repeat(20_000))],
];

/** Ending the session would turn the rest of the sweep into plain 401s. */
const PATHS = [...Object.values(Paths), ...Object.values(GroupPaths)].filter((path) => path !== Paths.logout && path !== Paths.logoutAll);

describe('every request path, sent bodies no app sends', () => {
  let app: FastifyInstance;
  let headers: Record<string, string>;
  beforeAll(async () => {
    app = await buildApp();
    const user = await register(app, 'sweep');
    headers = { 'content-type': 'application/json', host: 'quorel.test', id: String(user.id), session: user.session };
  });
  afterAll(() => app.close());

  it.each(PATHS)('%s answers each with JSON, and never a server error', async (path) => {
    // Collecting instead of asserting inside the loop lets one run name each body a path
    // mishandles, not just the first.
    const answers: string[] = [];
    for (const [name, payload] of BODIES) {
      const reply = await app.inject({ method: 'POST', url: API_PATH + path, headers, payload });
      let json: unknown;
      try {
        json = JSON.parse(reply.body);
      } catch {
        json = undefined;
      }
      const refusal = reply.statusCode >= 400 && reply.statusCode < 500;
      // Success needs only a body that parses, while a 4xx must also carry a text `error`. A 404
      // with {"error":"not_found"} passes; a 404 with an HTML page fails, since `json` is then
      // undefined.
      const fine = reply.statusCode < 500 && json !== undefined && (!refusal || typeof (json as { error?: unknown }).error === 'string');
      // The pattern looks for traces of a stack, such as a module folder or "x.ts:12", so even a
      // well-formed refusal fails if it leaks one. Cutting the body at 160 characters keeps the
      // report readable.
      if (!fine || /node_modules|\.ts:\d|at [\w.]+ \(/.test(reply.body)) answers.push(`${name}: ${reply.statusCode} ${reply.body.slice(0, 160)}`);
    }
    expect(answers).toEqual([]);
  });
});
