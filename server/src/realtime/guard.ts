import type { IncomingMessage } from 'node:http';
import type { ClientAddresses } from '../proxy.js';
import type { ChannelGuard, ChannelServer } from './channel.js';
import type { Presence } from './presence.js';

export interface GuardOptions {
  /** A connection that no "/set-socket" has bound by then is closed. */
  bindTimeoutMs: number;
  /** Open connections of one client address; one more is refused (direct ones from this machine: no cap). */
  perAddress: number;
  clients: ClientAddresses;
  /** Several processes: the connections of each address are counted across all of them. */
  presence?: Pick<Presence, 'opened' | 'closed' | 'connections'>;
}

/**
 * Keeps the channel from being a free resource: connections per client address are capped, and
 * one that no session has bound within a few seconds is closed (unbound, it receives nothing anyway).
 */
export function channelGuard(options: GuardOptions): ChannelGuard {
  const open = new Map<string, number>();
  const addressOf = (request: IncomingMessage) => options.clients(request.socket.remoteAddress, request.headers);
  const count = (address: string) => open.get(address) ?? 0;

  return {
    /** For the handshake: refuses one more connection from an address at its cap. */
    async refusal(request: IncomingMessage): Promise<string | undefined> {
      const { key: address, exempt } = addressOf(request);
      if (exempt) return undefined;
      // Redis away: this process's own count still holds.
      const everywhere = options.presence ? await options.presence.connections(address).catch(() => 0) : 0;
      return Math.max(count(address), everywhere) >= options.perAddress ? 'too many connections from this address' : undefined;
    },

    attach(io: ChannelServer): void {
      io.engine.on('connection', (connection: { id: string; request: IncomingMessage; close(): void; once(event: 'close', listener: () => void): void }) => {
        const { key: address, exempt } = addressOf(connection.request);
        open.set(address, count(address) + 1);
        if (!exempt) options.presence?.opened(address, connection.id);
        connection.once('close', () => {
          if (!exempt) options.presence?.closed(address, connection.id);
          const left = count(address) - 1;
          if (left > 0) open.set(address, left);
          else open.delete(address);
        });
        // Handshakes that raced past the check above.
        if (!exempt && count(address) > options.perAddress) connection.close();
      });
      io.on('connection', (socket) => {
        const timer = setTimeout(() => {
          const bound = [...socket.rooms].some((room) => room.startsWith('user:'));
          if (!bound) socket.disconnect(true);
        }, options.bindTimeoutMs);
        timer.unref();
        socket.once('disconnect', () => clearTimeout(timer));
      });
    },
  };
}
