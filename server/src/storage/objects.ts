import type { Readable } from 'node:stream';
import { GUID } from '@protocol/api';
import { PICTURE_VERSION } from '@protocol';
import { userIdOf } from '../api/common.js';

/** What is kept beside an object's bytes. */
export interface ObjectMeta {
  /** Content type it is served with. */
  type: string;
  /** The uploaded file's own name, for a download's Content-Disposition. */
  name?: string;
}

export interface ObjectInfo extends ObjectMeta {
  size: number;
  /** Strong validator of these bytes, without quotes. */
  etag: string;
}

/** Inclusive byte positions, as in a Range header. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface StoredObject {
  info: ObjectInfo;
  /** The whole object, or the asked range of it. */
  body: Readable;
}

/**
 * Where uploaded bytes live: a folder of this machine, or an S3-compatible bucket that
 * several server processes share. A key is only ever stored whole: a failed or refused
 * put leaves the key as it was.
 */
export interface ObjectStore {
  readonly kind: 'folder' | 's3';
  /**
   * Streams `body` in; rejects (storing nothing) when `body` fails. With `once`, a key that holds
   * an object already keeps it, and the put rejects with `KeyTaken`.
   */
  put(key: string, body: Readable, meta: ObjectMeta, options?: { once?: boolean }): Promise<ObjectInfo>;
  /** The caller checks the range against `head` first. */
  get(key: string, range?: ByteRange): Promise<StoredObject | undefined>;
  head(key: string): Promise<ObjectInfo | undefined>;
  /** Removing a missing key is no error. */
  delete(key: string): Promise<void>;
  /** Removes partial writes begun before `before` (a folder store's leftovers of a crash). */
  sweep?(before: Date): Promise<void>;
  /** Where a folder store keeps a key's bytes, for readers that open files themselves (sharp). */
  localPath?(key: string): string;
  close(): Promise<void>;
}

/** A put with `once` found its key written already. */
export class KeyTaken extends Error {
  constructor(key: string) {
    super(`${key} is stored already`);
  }
}

// Segments of letters, digits, "_", "-" and "!": no dots, so no key climbs out of its folder
// or meets the store's own ".meta" and ".tmp" names.
const KEY = /^[A-Za-z0-9_!-]{1,128}(\/[A-Za-z0-9_!-]{1,128}){0,3}$/;

/** Stores refuse any other key outright; callers build keys with `fileKey` and `versionKey`. */
export function checkKey(key: string): string {
  if (!KEY.test(key)) throw new Error(`not an object key: ${JSON.stringify(key)}`);
  return key;
}

/** The key of a user's file: owner's id, "/", file id. */
export function fileKey(ownerId: number, fileId: string): string {
  return `${ownerId}/${fileId}`;
}

/** The key under which a picture's 240-pixel version is kept. */
export function versionKey(key: string): string {
  return key + PICTURE_VERSION;
}

/** Owner and file id of a key of the form `fileKey` makes, or undefined. */
export function parseFileKey(key: string): { ownerId: number; fileId: string } | undefined {
  const slash = key.indexOf('/');
  const ownerId = userIdOf(key.slice(0, slash));
  const fileId = key.slice(slash + 1);
  return ownerId !== undefined && GUID.test(fileId) ? { ownerId, fileId } : undefined;
}
