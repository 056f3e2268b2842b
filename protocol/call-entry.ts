/**
 * A call's trace in the conversation: a message of type "call" that the server writes once the
 * call is over, from the caller to the callee. Its `content` is the English line below (older
 * apps show it as it stands in the conversation list), its `duration` the talk time in seconds.
 */
import type { UserId } from './user-id.js';

export const CALL_ENTRY_TYPE = 'call';

export type CallKind = 'video' | 'voice';
/** "missed": nobody answered (no answer in time, the caller gave up, or the callee was busy). */
export type CallOutcome = 'answered' | 'missed' | 'declined';

const LINES: Record<CallKind, Record<CallOutcome, string>> = {
  video: { answered: 'Video call', missed: 'Missed video call', declined: 'Declined video call' },
  voice: { answered: 'Voice call', missed: 'Missed voice call', declined: 'Declined voice call' },
};

/** The stored line of a call; also the translation key the app shows it by. */
export function callEntryLine(kind: CallKind, outcome: CallOutcome): string {
  return LINES[kind][outcome];
}

/** What a stored line tells; undefined for a line of no call this app knows. */
export function readCallEntry(content: string | undefined): { kind: CallKind; outcome: CallOutcome } | undefined {
  for (const kind of ['video', 'voice'] as const) {
    for (const outcome of ['answered', 'missed', 'declined'] as const) {
      if (LINES[kind][outcome] === content) return { kind, outcome };
    }
  }
  return undefined;
}

/** "3:42", "1:02:03": a call's length. */
export function callLength(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** "$call.state": how the other side of a call sends now. */
export interface CallMediaState {
  from: UserId;
  muted: boolean;
  camera_off: boolean;
}
