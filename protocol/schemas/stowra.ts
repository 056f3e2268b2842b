/** The user's stored files and the object store's uploads. */
import { z } from 'zod';
import { isoTime, withoutNul } from './common.js';

/** A file or clip id as `guid` makes it: 8-4-4-4-12 lower-case hexadecimal. */
export const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const fileId = z.string().regex(GUID, 'must be an id of the form 8-4-4-4-12 in lower-case hexadecimal');
/** A record is a file (its id a file id) or a folder (its id the caller's). */
const recordId = z.string().min(1).max(64).regex(/^[A-Za-z0-9_-]+$/, 'must be letters, digits, "_" or "-"');
/** A folder path in the user's file space: a label of the records, never a path on disk. */
const folderPath = withoutNul(z.string().max(1024)).regex(/^\//, 'must begin with "/"');
/** An empty or missing path is the root. */
const pathOrRoot = z.union([z.literal(''), folderPath]).optional();
const fileName = withoutNul(z.string().min(1).max(255));

/** The one processing task an upload may carry: a voice clip converted to MP3 under its own key. */
export const audioTask = z
  .object({
    name: z.literal('naga'),
    type: z.literal('audio'),
    avopts: z.literal('/f/mp3'),
    return_info: z.literal(true),
    save_as: z.string().max(128),
  })
  .strict();

export const signatureBody = z.object({
  bucket: z.string().max(63),
  /** Unix time in whole seconds. */
  expiration: z.number().int(),
  'save-key': z.string().max(128),
  apps: z.array(audioTask).min(1).max(1).optional(),
});

/** Both go unchanged into the form upload; the client does not look into them. */
export const signatureReply = z.object({ policy: z.string(), signature: z.string() });

/** Metadata of one stored file, as the client records it after its upload. */
export const storedFile = z.object({
  id: fileId,
  name: fileName,
  mime: withoutNul(z.string().max(255)).optional(),
  size: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
  last_modified: isoTime.optional(),
  path: pathOrRoot,
  type: withoutNul(z.string().min(1).max(32)).refine((type) => type !== 'folder', 'a file record cannot be a folder'),
});

/** A file or folder record as the server keeps it; `type` "folder" marks a folder. */
export const fileRecord = z.object({
  id: z.string(),
  name: z.string(),
  mime: z.string().optional(),
  size: z.number().optional(),
  last_modified: z.string().optional(),
  path: z.string(),
  type: z.string(),
  created_at: z.string(),
});

export const listBody = z.object({ path: pathOrRoot });
export const folderCreateBody = z.object({ path: pathOrRoot, name: fileName, id: recordId });
export const fileDeleteBody = z.object({ id: recordId });
export const fileUpdateNameBody = z.object({ id: recordId, name: fileName });
export const fileUpdatePathBody = z.object({ id: recordId, path: folderPath });

/** The reply of a form upload to the storage upload URL: the key it is stored under, its size and type. */
export const storageUploadReply = z.object({ url: z.string(), size: z.number(), type: z.string() });
