import type { ShownEntry } from './message-list';

const FILE_PREFIX = 'File - ';
/** Videos a browser's player takes, by the end of their name. */
const VIDEO_NAME = /\.(mp4|m4v|mov|webm|ogv|mkv|3gp)$/i;

/** A file message's file name; a record read back from the device's store has no `name`, and its content still tells it. */
export function fileNameOf(entry: Pick<ShownEntry, 'name' | 'content'>): string {
  return entry.name || (entry.content?.startsWith(FILE_PREFIX) ? entry.content.slice(FILE_PREFIX.length) : '');
}

/** A file message whose file is a video, by the type its picker gave or by its name. */
export function isVideo(entry: Pick<ShownEntry, 'type' | 'name' | 'content' | 'mime'>): boolean {
  if (entry.type !== 'file') return false;
  return !!entry.mime?.toLowerCase().startsWith('video/') || VIDEO_NAME.test(fileNameOf(entry));
}

/** What the viewer walks through: stored pictures and videos, not deleted. */
export function viewable(entry: ShownEntry): boolean {
  return !!entry.src && !entry.deleted && (entry.type === 'image' || isVideo(entry));
}
