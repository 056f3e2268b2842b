/** The video calls' signalling server and its connections, as its parts share them. */
import type { Server, Socket } from 'socket.io';
import type { SignalClientToServer, SignalServerToClient } from '@protocol';

/** A signalling connection's seat in a group's call. */
export interface GroupSeat {
  groupId: string;
  /** When the call started and who started it, as the first one in told it. */
  startedAt: string;
  by: string;
}

export type SignalServer = Server<SignalClientToServer, SignalServerToClient, Record<string, never>, SignalData>;
export type SignalSocket = Socket<SignalClientToServer, SignalServerToClient, Record<string, never>, SignalData>;

export interface SignalData {
  userId: string;
  sessionKey: string;
  /** Set once "changed-uuid" named the session's own user. */
  registered: boolean;
  /** The group call this connection has a seat in. */
  groupCall?: GroupSeat;
}
