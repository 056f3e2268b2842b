import { GUID } from '@protocol/api';
import { ApiError } from '../errors.js';
import { fileKey, parseFileKey, type ObjectStore } from './objects.js';

/** The attachment fields of a message being sent. */
export interface Attachment {
  src?: string | null;
  file_id?: string | null;
}

/**
 * A message points only at files its sender has stored: a `src` (picture, file) must be one of
 * the file bases + the sender's id + "/" + a file id stored under that key, and a `file_id`
 * (voice clip) the id of a clip stored under the sender's id. `fileBases` are the server's own
 * (its settings or its own host names), URLs ending in "/", never a value from the request.
 */
export async function checkAttachment(
  objects: ObjectStore,
  fileBases: string[],
  senderId: number,
  message: Attachment,
): Promise<void> {
  if (message.src) {
    const key = keyOfAddress(fileBases, message.src);
    if (key === undefined || parseFileKey(key)?.ownerId !== senderId) throw new ApiError('invalid_src');
    if (!(await objects.head(key))) throw new ApiError('invalid_src', 'No file of the sender is stored at that address.');
  }
  if (message.file_id) {
    const stored = GUID.test(message.file_id) && (await objects.head(fileKey(senderId, message.file_id)));
    if (!stored) throw new ApiError('unknown_file', 'No clip of the sender has that id.');
  }
}

/** The object key an address under one of the bases names, or undefined. */
export function keyOfAddress(bases: string[], address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  // The parsed form, so "/d/files/../x" and the like do not pass.
  if (!/^https?:$/.test(url.protocol) || url.username || url.password || url.search || url.hash) return undefined;
  const base = bases.find((candidate) => url.href.startsWith(candidate));
  if (base === undefined) return undefined;
  const key = url.href.slice(base.length);
  return parseFileKey(key) ? key : undefined;
}
