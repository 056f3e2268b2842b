import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Paths, type FileRecord } from '@protocol';
import { GUID, type CheckedBody } from '@protocol/api';
import { ApiError } from '../errors.js';
import type { FileChanges, FileRow, FileStore } from '../db/files.js';
import { fileKey, parseFileKey } from '../storage/objects.js';
import type { Media } from '../storage/media.js';
import type { Policy } from '../storage/policy.js';
import { type SessionGuard, now, post, signedIn } from './common.js';

/** The longest lifetime the app asks of a signature: five days. */
export const MAX_POLICY_SECONDS = 5 * 24 * 60 * 60;
/** How far a device's clock may run ahead of the server's before its five days count as more. */
export const CLOCK_SKEW_SECONDS = 5 * 60;

/**
 * The policy a signature request may have: a key under the user's own id with a file id, the
 * configured bucket, an expiration in the future and no more than five days away, and at most
 * the voice clip task, saving to that same key.
 */
export function policyFor(
  body: CheckedBody<typeof Paths.stowraSignature>,
  userId: number,
  bucket: string,
  nowMs: number,
): Policy {
  const key = body['save-key'];
  const parsed = parseFileKey(key);
  if (!parsed) throw new ApiError('validation_failed', 'Field "save-key": must be a user id, "/" and a file id.');
  if (parsed.ownerId !== userId) throw new ApiError('forbidden', 'A key must lie under the signed-in user\'s id.');
  if (body.bucket !== bucket) throw new ApiError('forbidden', `Only the bucket "${bucket}" is served here.`);
  const seconds = nowMs / 1000;
  if (body.expiration <= seconds) throw new ApiError('validation_failed', 'Field "expiration": must lie in the future.');
  if (body.expiration > seconds + MAX_POLICY_SECONDS + CLOCK_SKEW_SECONDS) {
    throw new ApiError('validation_failed', 'Field "expiration": must lie at most five days ahead.');
  }
  const task = body.apps?.[0];
  if (task && task.save_as !== `/${key}`) {
    throw new ApiError('forbidden', 'Field "apps": "save_as" must be "/" followed by the "save-key".');
  }
  return { bucket, 'save-key': key, expiration: body.expiration, ...(body.apps ? { apps: body.apps } : {}) };
}

/** A record as the listing carries it: unset fields left out. */
export function toFileRecord(row: FileRow): FileRecord {
  const record: FileRecord = { id: row.id, name: row.name, path: row.path, type: row.type, created_at: row.created_at };
  if (row.mime !== null) record.mime = row.mime;
  if (row.size !== null) record.size = row.size;
  if (row.last_modified !== null) record.last_modified = row.last_modified;
  return record;
}

/** Fields of an update that the body names; the ones it leaves out stay as they are. */
function changesOf(body: CheckedBody<typeof Paths.stowraFileUpdate>): FileChanges {
  const changes: FileChanges = { name: body.name, size: body.size };
  if (body.mime !== undefined) changes.mime = body.mime;
  if (body.last_modified !== undefined) changes.last_modified = body.last_modified;
  if (body.path !== undefined) changes.path = body.path || '/';
  return changes;
}

/** The "/stowra/..." requests: signatures for uploads, and each user's own file and folder records. */
export interface StowraOptions {
  auth: SessionGuard;
  /** The object store the records' files lie in, and the signer of upload policies. */
  media: Pick<Media, 'signer' | 'bucket' | 'objects' | 'deleteFile'>;
  /** Each user's own file and folder records. */
  files: FileStore;
}

export const stowraPlugin: FastifyPluginAsync<StowraOptions> = async (app, { auth: guard, media, files }) => {
  const auth = { preHandler: guard };

  post(app, Paths.stowraSignature, auth, async (request, body) => {
    return media.signer.sign(policyFor(body, signedIn(request).user.id, media.bucket, Date.now()));
  });

  post(app, Paths.stowraList, auth, async (request, { path }) => {
    return (await files.list(signedIn(request).user.id, path || '/')).map(toFileRecord);
  });

  post(app, Paths.stowraFolderCreate, auth, async (request, body) => {
    const row: FileRow = {
      owner_id: signedIn(request).user.id,
      id: body.id,
      name: body.name,
      mime: null,
      size: null,
      last_modified: null,
      path: body.path || '/',
      type: 'folder',
      created_at: now(),
    };
    if (!(await files.insertFolder(row))) throw new ApiError('id_taken');
    return toFileRecord(row);
  });

  post(app, Paths.stowraFileCreate, auth, async (request, body) => {
    const { user } = signedIn(request);
    // A record names a file that is stored: the user's own upload under this id.
    if (!(await media.objects.head(fileKey(user.id, body.id)))) throw new ApiError('unknown_file');
    const row = await files.putFile({
      owner_id: user.id,
      id: body.id,
      name: body.name,
      mime: body.mime ?? null,
      size: body.size,
      last_modified: body.last_modified ?? null,
      path: body.path || '/',
      type: body.type,
      created_at: now(),
    });
    if (!row) throw new ApiError('id_taken', 'A folder has that id.');
    return toFileRecord(row);
  });

  post(app, Paths.stowraFileDelete, auth, async (request, { id }) => {
    const { user } = signedIn(request);
    const key = GUID.test(id) ? fileKey(user.id, id) : undefined;
    // An upload whose record was never made can still be removed by its id.
    const stored = key === undefined ? undefined : await media.objects.head(key);
    const removed = await files.remove(user.id, id);
    if (key !== undefined && stored) await media.deleteFile(key);
    if (!removed && !stored) throw new ApiError('not_found', 'No file or folder of the signed-in user has that id.');
    return { ok: true as const };
  });

  const update = async (request: FastifyRequest, changes: FileChanges, id: string): Promise<FileRecord> => {
    const row = await files.update(signedIn(request).user.id, id, changes);
    if (!row) throw new ApiError('not_found', 'No file or folder of the signed-in user has that id.');
    return toFileRecord(row);
  };

  post(app, Paths.stowraFileUpdate, auth, async (request, body) => {
    return update(request, changesOf(body), body.id);
  });

  post(app, Paths.stowraFileUpdateName, auth, async (request, { id, name }) => {
    return update(request, { name }, id);
  });

  post(app, Paths.stowraFileUpdatePath, auth, async (request, { id, path }) => {
    return update(request, { path }, id);
  });
};
