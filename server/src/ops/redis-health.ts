/** The Redis client events this needs; node-redis's clients have them. */
interface Watched {
  readonly isReady: boolean;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'ready', listener: () => void): unknown;
  on(event: 'end', listener: () => void): unknown;
}

/**
 * Whether the Redis clients of this process are connected, told once when Redis goes and once when
 * it is back (not once per client and reconnect attempt); those who must catch up hear of the return.
 */
export class RedisHealth {
  private readonly clients = new Set<Watched>();
  private down = false;
  private readonly backListeners: (() => void)[] = [];

  constructor(private readonly log: (message: string) => void) {}

  watch(client: Watched): void {
    this.clients.add(client);
    client.on('error', (error) => this.lost(error.message || String(error)));
    client.on('end', () => this.clients.delete(client));
    client.on('ready', () => {
      if (this.down && [...this.clients].every((c) => c.isReady)) {
        this.down = false;
        this.log('Redis is reachable again');
        for (const listener of this.backListeners) listener();
      }
    });
  }

  /** True while every client is connected. */
  get up(): boolean {
    return !this.down && [...this.clients].every((c) => c.isReady);
  }

  /** Runs after each return of Redis. */
  onBack(listener: () => void): void {
    this.backListeners.push(listener);
  }

  lost(reason: string): void {
    if (this.down) return;
    this.down = true;
    this.log(`Redis is unreachable (${reason}): live delivery across processes pauses, each process counts its own limits`);
  }
}
