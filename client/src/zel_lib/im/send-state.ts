import type { ErrorCode } from '@protocol';

/**
 * Why a send did not go. Every reason but "refused" is tried again: "unreachable" (no answer, a
 * server fault) on every connect, "session" only after the next sign-in, "too-fast" also by itself
 * once the server's wait has passed.
 */
export type FailReason =
  | { kind: 'unreachable' }
  | { kind: 'session' }
  | { kind: 'too-fast'; retryAfterMs?: number }
  | { kind: 'refused'; code?: ErrorCode };

/**
 * Where one outgoing message stands, keyed by its `client_id`. "queued" is kept on the device and
 * waits to be posted; "sent" has the server's id; "delivered" and "read" follow from how far the
 * friend has got.
 */
export type SendPhase =
  | { state: 'queued' }
  | { state: 'sending' }
  | { state: 'sent' | 'delivered' | 'read'; id: number }
  | { state: 'failed'; reason: FailReason };

export type SendEvent =
  /** The record is posted (again). */
  | { type: 'post' }
  /** The server took it under `id`. */
  | { type: 'answered'; id: number }
  | { type: 'failed'; reason: FailReason }
  /** A new sign-in: a send that waited for a session is worth trying with the others. */
  | { type: 'signedIn' }
  /** The friend's device holds (delivered) or has shown (read) every message up to `upTo`. */
  | { type: 'delivered' | 'read'; upTo: number };

const RANK = { sent: 0, delivered: 1, read: 2 } as const;

/** The one table of moves: the phase after `event`, or undefined when the event does not move `phase`. */
export function advance(phase: SendPhase, event: SendEvent): SendPhase | undefined {
  switch (event.type) {
    case 'post':
      if (phase.state === 'queued' || (phase.state === 'failed' && phase.reason.kind !== 'refused')) return { state: 'sending' };
      return undefined;
    case 'answered':
      return phase.state === 'sending' ? { state: 'sent', id: event.id } : undefined;
    case 'failed':
      return phase.state === 'sending' ? { state: 'failed', reason: event.reason } : undefined;
    case 'signedIn':
      return phase.state === 'failed' && phase.reason.kind === 'session' ? { state: 'failed', reason: { kind: 'unreachable' } } : undefined;
    case 'delivered':
    case 'read':
      if (phase.state !== 'sent' && phase.state !== 'delivered' && phase.state !== 'read') return undefined;
      // Marks only move on: a late or old point never takes one back.
      if (phase.id > event.upTo || RANK[event.type] <= RANK[phase.state]) return undefined;
      return { state: event.type, id: phase.id };
  }
}

/** `advance`, staying where it is when the event does not move it. */
export const step = (phase: SendPhase, event: SendEvent): SendPhase => advance(phase, event) ?? phase;

/** Whether a connect tries the send again by itself. */
export const retriedOnConnect = (phase: SendPhase): boolean =>
  phase.state === 'failed' && phase.reason.kind !== 'refused' && phase.reason.kind !== 'session';

/**
 * The record's `state` as the screens show it: a send waiting its turn shows as "sending", one
 * through shows as "sent" (the screens take its delivered and read marks from the receipts), and a
 * send refused for good as "refused".
 */
export function shownState(phase: SendPhase): 'sending' | 'sent' | 'failed' | 'refused' {
  switch (phase.state) {
    case 'queued':
    case 'sending':
      return 'sending';
    case 'failed':
      return phase.reason.kind === 'refused' ? 'refused' : 'failed';
    default:
      return 'sent';
  }
}
