/*
 * Runs checkAttachment against files that two registered users have really stored, and pins down
 * which picture addresses and clip ids a message may carry. The setup stores two files for amy and
 * one for bo, and each table row builds a message from them. The check helper reduces the outcome
 * to one string, so accepted and refused messages share a single table. A refused src gives
 * invalid_src and a refused file_id gives unknown_file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { SessionUser } from '@protocol';
import { checkAttachment, type Attachment } from '../src/storage/attachment.js';
import { ApiError } from '../src/errors.js';
import { buildApp, register } from './support.js';
import { guid, stored } from './media-support.js';

const BASE = 'https://files.quorel.test/d/files/';
/** A server reached at several names has a base for each. */
const SECOND = 'http://chat.quorel.test:8080/d/files/';

describe('what a message may point at', () => {
  let app: FastifyInstance;
  let amy: SessionUser;
  let bo: SessionUser;
  let picture: string;
  let clip: string;
  let bosFile: string;

  beforeAll(async () => {
    app = await buildApp({ storage: { ffmpeg: false } });
    [amy, bo] = [await register(app, 'amy'), await register(app, 'bo')];
    picture = await stored(app, amy, { data: Buffer.from('ffd8ff', 'hex'), type: 'image/jpeg' });
    clip = await stored(app, amy, { data: Buffer.from('ID3'), type: 'audio/mpeg' });
    // Serves both halves of the table: placed in a src under bo's id or under amy's, and given
    // bare as a file_id. Each is refused to amy, so putting her own id in the path is not enough
    // to claim his file.
    bosFile = await stored(app, bo, { data: Buffer.from('%PDF'), type: 'application/pdf' });
  });
  afterAll(async () => {
    await app.close();
  });

  // Gives 'ok' or the code of the ApiError. Any other error is thrown on, so a crash inside the
  // check fails the test rather than being taken for a refusal.
  const check = async (message: Attachment): Promise<string> => {
    try {
      await checkAttachment(app.quorel.media.objects, [BASE, SECOND], Number(amy.id), message);
      return 'ok';
    } catch (error) {
      if (error instanceof ApiError) return error.code;
      throw error;
    }
  };

  // Messages are functions because the table is built while the tests are being collected, before
  // beforeAll has run. Reading amy.id at that point would fail, as amy is still undefined.
  it.each<[string, () => Attachment, string]>([
    ['a text without attachments', () => ({ src: null, file_id: null }), 'ok'],
    ['her stored picture', () => ({ src: `${BASE}${amy.id}/${picture}` }), 'ok'],
    ['her stored picture under the second base', () => ({ src: `${SECOND}${amy.id}/${picture}` }), 'ok'],
    ['her stored clip', () => ({ file_id: clip }), 'ok'],
    ['a picture never stored', () => ({ src: `${BASE}${amy.id}/${guid()}` }), 'invalid_src'],
    ["another user's file", () => ({ src: `${BASE}${bo.id}/${bosFile}` }), 'invalid_src'],
    ["another user's file under her own id", () => ({ src: `${BASE}${amy.id}/${bosFile}` }), 'invalid_src'],
    ['an address on the second host at another port', () => ({ src: `http://chat.quorel.test:8081/d/files/${amy.id}/${picture}` }), 'invalid_src'],
    ['an address on another host', () => ({ src: `https://evil.example/d/files/${amy.id}/${picture}` }), 'invalid_src'],
    ['a host that only begins like the base', () => ({ src: `https://files.quorel.test.evil/d/files/${amy.id}/${picture}` }), 'invalid_src'],
    ['an address that climbs out of the base', () => ({ src: `${BASE}../avatar/${amy.id}/${picture}` }), 'invalid_src'],
    ['the picture version', () => ({ src: `${BASE}${amy.id}/${picture}!height240` }), 'invalid_src'],
    ['an address with a query', () => ({ src: `${BASE}${amy.id}/${picture}?x=1` }), 'invalid_src'],
    ['an address with credentials', () => ({ src: `https://u:p@files.quorel.test/d/files/${amy.id}/${picture}` }), 'invalid_src'],
    ['a script address', () => ({ src: 'javascript:alert(1)' }), 'invalid_src'],
    ['a clip never stored', () => ({ file_id: guid() }), 'unknown_file'],
    ["another user's clip", () => ({ file_id: bosFile }), 'unknown_file'],
    ['a clip id that is a path', () => ({ file_id: `../${bo.id}/${bosFile}` }), 'unknown_file'],
  ])('%s', async (_, message, outcome) => {
    expect(await check(message())).toBe(outcome);
  });
});
