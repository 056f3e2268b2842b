import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import type { Random } from './random';

/** The share of chunks that take up to the full jitter; the rest pass within a millisecond. */
const SLOW_SHARE = 0.2;
/** PostgreSQL's completion tag of an insert that stored one row: the row is committed when it is sent. */
const INSERTED = Buffer.from('INSERT 0 1\0');
/** How long a held reply waits: far longer than a kill takes to land. */
const HOLD_MS = 5_000;

/**
 * A loopback TCP relay that delays chunks by a random time, now and then up to `jitterMs`,
 * in order per direction: a database across a busy network, so that inserts racing on
 * separate connections commit in another order than the one they started in.
 */
export class LatencyRelay {
  port = 0;
  private readonly sockets = new Set<Socket>();
  private readonly server = createServer((client) => this.accept(client));
  /** Called once the next reply of a stored insert is held back, with the row's id when it reads. */
  private onHeld: ((id: number | undefined) => void) | undefined;

  constructor(
    private readonly target: number,
    private readonly jitterMs: number,
    private readonly random: Random,
  ) {}

  async listen(): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  /**
   * Holds back the next reply to an insert that stored a row: the row is committed, the server
   * does not know it yet. Resolves with the row's id (the first column it returns) once one is
   * held, or `null` if none came within `waitMs`.
   */
  holdNextInsert(waitMs: number): Promise<number | undefined | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.onHeld = undefined;
        resolve(null);
      }, waitMs);
      this.onHeld = (id) => {
        clearTimeout(timer);
        resolve(id);
      };
    });
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: Socket): void {
    const upstream = connect(this.target, '127.0.0.1');
    for (const socket of [client, upstream]) {
      this.sockets.add(socket);
      // A broken side breaks the other at once; one that closed is closed on the other only once what
      // it sent before has been passed on, as over a network (a reply to QUIT, say).
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
      socket.once('close', () => this.sockets.delete(socket));
    }
    this.relay(client, upstream, false);
    this.relay(upstream, client, true);
  }

  /** Passes chunks on after a random delay, strictly in order: one queue and one timer per direction. */
  private relay(from: Socket, to: Socket, replies: boolean): void {
    const queue: { due: number; chunk: Buffer }[] = [];
    let last = 0;
    let timer: NodeJS.Timeout | undefined;
    let ended = false;
    const pump = () => {
      timer = undefined;
      for (let head = queue[0]; head && head.due <= Date.now(); head = queue[0]) {
        queue.shift();
        if (!to.destroyed) to.write(head.chunk);
      }
      const next = queue[0];
      if (next) timer = setTimeout(pump, next.due - Date.now());
      else if (ended) to.end();
    };
    from.on('data', (chunk: Buffer) => {
      // Mostly quick, now and then slow: inserts that began first then commit last.
      let delay = this.random() < SLOW_SHARE ? this.random() * this.jitterMs : this.random();
      const held = replies && this.onHeld !== undefined && chunk.includes(INSERTED);
      if (held) delay = HOLD_MS;
      last = Math.max(last, Date.now() + delay);
      queue.push({ due: last, chunk });
      timer ??= setTimeout(pump, last - Date.now());
      if (held) {
        const onHeld = this.onHeld;
        this.onHeld = undefined;
        const id = Number(firstColumn(chunk));
        onHeld?.(Number.isSafeInteger(id) ? id : undefined);
      }
    });
    from.once('close', () => {
      ended = true;
      if (!timer) to.end();
    });
  }
}

/** The first column of the first data row in a chunk of PostgreSQL's replies, as text. */
function firstColumn(chunk: Buffer): string | undefined {
  // Each message: a type byte, a length that counts itself; a data row then has a column count and, per column, a length and the text.
  for (let at = 0; at + 5 <= chunk.length; at += 1 + chunk.readInt32BE(at + 1)) {
    if (chunk[at] !== 0x44 || at + 11 > chunk.length) continue;
    const size = chunk.readInt32BE(at + 7);
    return size >= 0 && at + 11 + size <= chunk.length ? chunk.toString('utf8', at + 11, at + 11 + size) : undefined;
  }
  return undefined;
}
