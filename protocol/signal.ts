import type { UserId } from './user-id.js';
import type { GroupCallJoinAck } from './group-call.js';

/** The message event name under which the session engines send their envelopes. */
export const SIGNAL_EVENT = 'quorel2';

/** One entry of an ICE list: the legacy "url" or the standard "urls", credentials for TURN. */
export interface IceServer {
  url?: string;
  urls?: string | string[];
  username?: string;
  credential?: string;
}

/**
 * A negotiation message for one peer. "remoteUserId" names the engine it goes to (a room id
 * names its owner's engine); the server sets "sender" to the session's own user id.
 */
export interface SignalEnvelope {
  remoteUserId: UserId;
  message: Record<string, unknown>;
  sender: UserId;
  /** Present (false) on a participation request, which the engine sends unwrapped. */
  password?: false;
}

/** The server's answer to an envelope or a registration: whether it was taken. */
export interface SignalAck {
  ok: boolean;
  error?: string;
}

export interface SignalClientToServer {
  'changed-uuid': (userId: UserId, ack?: (reply: SignalAck) => void) => void;
  quorel2: (envelope: SignalEnvelope, ack?: (reply: SignalAck) => void) => void;
  /** Into the call of a group (a member's engine): its envelopes go to the others in that call from then on. */
  'join-group-call': (groupId: UserId, ack: (reply: GroupCallJoinAck) => void) => void;
  /** Out of the group call this engine is in; the others hear it as a leave. */
  'leave-group-call': (ack?: (reply: SignalAck) => void) => void;
}

export interface SignalServerToClient {
  quorel2: (envelope: SignalEnvelope) => void;
}

/** What the handshake carries: the session headers' values. */
export interface SignalAuth {
  id: UserId;
  session: string;
}
