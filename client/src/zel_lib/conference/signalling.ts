import type { GroupCallJoinAck, SignalAck, SignalAuth, SignalClientToServer, SignalEnvelope, SignalServerToClient } from '@protocol';
import type { Socket } from 'socket.io-client';
import type { Log } from '../core/log';

export type SignalSocket = Socket<SignalServerToClient, SignalClientToServer>;

export interface SignallingDeps {
  /** The signalling server's Socket.IO connection, with the session in its handshake. */
  openSocket(auth: (cb: (data: Partial<SignalAuth>) => void) => void): SignalSocket;
  /** The signed-in user's session headers, for the handshake. */
  auth(): Partial<SignalAuth>;
  log: Log;
}

/**
 * The engine's one connection to the signalling server, registered under the engine's user id.
 * It is made anew for another user or after the server closed it, and hands the messages that
 * come in to `receive` one at a time, in arrival order.
 */
export class Signalling {
  private socket: SignalSocket | undefined;
  private registered: Promise<boolean> | undefined;
  /** Calls made while the connection is down: they go once it is back and registered again. */
  private waiting: ((registered: boolean | Promise<boolean>) => void)[] = [];
  private socketUser = '';
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly deps: SignallingDeps,
    /** The engine's user id as it stands: a reconnect registers whoever is signed in by then. */
    private readonly ownId: () => string,
    private readonly receive: (envelope: SignalEnvelope) => Promise<void>,
    /** Registered again after the connection dropped: the server has forgotten any seat it held. */
    private readonly reconnected: () => void = () => undefined,
  ) {}

  /** The connection, registered under the current user id; false when the server refused it. */
  connect(): Promise<boolean> {
    // Another user signed in, or the server closed the connection (its session ended): it is made anew.
    if (this.socket && (this.socketUser !== this.ownId() || !this.socket.active)) this.close();
    if (this.socket && this.registered) {
      // Reconnecting: a request sent now would reach the other side before this id is registered again.
      if (!this.socket.connected) return new Promise<boolean>((resolve) => this.waiting.push(resolve));
      return this.registered;
    }
    const socket = this.deps.openSocket((cb) => cb(this.deps.auth()));
    this.socket = socket;
    this.socketUser = this.ownId();
    let first: ((registered: Promise<boolean>) => void) | undefined;
    const registered = new Promise<boolean>((resolve) => (first = resolve));
    this.registered = registered;
    socket.on('quorel2', (envelope) => {
      this.queue = this.queue.then(() => this.receive(envelope)).catch((err: unknown) => this.deps.log('Signalling failed:', err));
    });
    // Every reconnect registers again.
    let connects = 0;
    socket.on('connect', () => {
      const done = this.register(socket);
      if (connects++ > 0) void done.then((ok) => ok && this.socket === socket && this.reconnected());
      if (this.socket === socket) this.registered = done;
      first?.(done);
      first = undefined;
      for (const wake of this.waiting.splice(0)) wake(done);
    });
    socket.on('connect_error', (err) => {
      this.deps.log('Signalling unreachable:', err.message);
      // Refused (no session): the next call tries again with a fresh connection.
      if (!socket.active && this.socket === socket) this.close();
      first?.(Promise.resolve(false));
      first = undefined;
    });
    return registered;
  }

  /** One message to `to`, from the current user id; `unwrapped` (the participation request) carries `password: false`. */
  send(to: string, message: Record<string, unknown>, unwrapped = false): void {
    const sender = this.ownId();
    const envelope: SignalEnvelope = unwrapped
      ? { remoteUserId: to, message, sender, password: false }
      : { remoteUserId: to, message, sender };
    this.socket?.emit('quorel2', envelope);
  }

  /** A seat in the group's call; undefined when the connection is down. */
  joinGroup(groupId: string): Promise<GroupCallJoinAck | undefined> {
    const socket = this.socket;
    if (!socket?.connected) return Promise.resolve(undefined);
    return new Promise((resolve) => socket.emit('join-group-call', groupId, resolve));
  }

  /** The seat given up; the server tells the others. */
  leaveGroup(): void {
    this.socket?.emit('leave-group-call');
  }

  private close(): void {
    const socket = this.socket;
    this.socket = undefined;
    this.registered = undefined;
    for (const wake of this.waiting.splice(0)) wake(false);
    socket?.removeAllListeners();
    socket?.disconnect();
  }

  private register(socket: SignalSocket): Promise<boolean> {
    return new Promise((resolve) => {
      socket.emit('changed-uuid', this.ownId(), (reply: SignalAck) => {
        if (!reply.ok) this.deps.log('Signalling refused the user id:', reply.error);
        resolve(reply.ok);
      });
    });
  }
}
