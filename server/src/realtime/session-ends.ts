/** Something that holds connections made under sessions: the channel, the signalling server, the call broker. */
export interface SessionConnections {
  /** Closes the connections made under a session. */
  dropSession(sessionKey: string): void;
  /** Closes every connection of the user. */
  dropUser(userId: string): void;
}

/**
 * The end of a session (a sign-out, a trimmed or revoked session) told to every holder of its
 * connections: each realtime part adds itself where it is made, and the API ends sessions here alone.
 */
export class SessionEnds implements SessionConnections {
  private readonly holders: SessionConnections[] = [];

  add(holder: SessionConnections): void {
    this.holders.push(holder);
  }

  dropSession(sessionKey: string): void {
    for (const holder of this.holders) holder.dropSession(sessionKey);
  }

  dropUser(userId: string): void {
    for (const holder of this.holders) holder.dropUser(userId);
  }
}

/** A Socket.IO server (or namespace) whose connections join a room per session and one per user. */
interface Rooms {
  in(room: string): { disconnectSockets(close: boolean): void };
}

/** Closes by room: on every node of a cluster adapter, not only this process's. */
export function roomConnections(io: Rooms, sessionRoom: (sessionKey: string) => string, userRoom: (userId: string) => string): SessionConnections {
  return {
    dropSession: (sessionKey) => io.in(sessionRoom(sessionKey)).disconnectSockets(true),
    dropUser: (userId) => io.in(userRoom(userId)).disconnectSockets(true),
  };
}
