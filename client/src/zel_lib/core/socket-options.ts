import type { ManagerOptions, SocketOptions } from 'socket.io-client';

/**
 * How the channel and the signalling connection reach the server: a WebSocket first, which stays on
 * the one process it reached, so any balancer in front works; long-polling only where WebSockets
 * are blocked (the balancer pins those requests to one process).
 */
export function socketTransports(): Partial<ManagerOptions & SocketOptions> {
  return { transports: ['websocket', 'polling'], tryAllTransports: true };
}
