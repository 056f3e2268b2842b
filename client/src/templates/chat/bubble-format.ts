import type { ShownEntry } from './message-list';

/** Width of a voice bubble: 20 px plus 10 px a second, up to 20 seconds. */
export function getAudioDivWidth(duration: number | string | undefined): string {
  const seconds = Number(duration);
  const d = Number.isFinite(seconds) ? Math.min(Math.max(seconds, 0), 20) : 0;
  return String(20 + d * 10) + 'px';
}

/** Length of a voice message, to the nearest second. */
export function audioLength(duration: number | string | undefined): string {
  const seconds = Number(duration);
  return (Number.isFinite(seconds) ? Math.round(seconds) : 0) + 's';
}

export function avatarUrl(avatarBase: string, entry: ShownEntry): string {
  return avatarBase + 'thumbnail/' + String(entry.from_id);
}

export function imageUrl(entry: ShownEntry): string {
  return (entry.src ?? '') + '!height240';
}
