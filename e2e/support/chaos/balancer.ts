import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

/** One client connection and the backend connection it was handed to. */
interface Link {
  client: Socket;
  upstream?: Socket;
  /** The `chaos` query parameter of the first request line: which device's channel this is. */
  tag?: string;
  stalled: boolean;
  /** The backend port, once connected. */
  backend?: number;
  /** Path of the last HTTP request that went up this connection. */
  request?: string;
}

const TAG = /[?&]chaos=([\w-]+)/;
const REQUEST_LINE = /^[A-Z]+ (\S+) HTTP\/1\.[01]\r\n/;
/** Enough for a request line; a client that sends more before a line break is not ours. */
const HEAD_MAX = 8192;

/**
 * A loopback TCP balancer in front of the server processes: each new connection goes to
 * the backend with the fewest connections (a restarted one takes the new connections),
 * so the clients keep one address while backends die and come back. A dead backend's
 * connections break with it, as behind a real load balancer.
 */
export class Balancer {
  port = 0;
  /** Replies lost by `loseReply` so far. */
  repliesLost = 0;
  private backends: number[] = [];
  private turn = 0;
  private readonly links = new Set<Link>();
  /** Paths whose next reply is to be lost, one entry per reply. */
  private readonly losing: string[] = [];
  private readonly server = createServer((client) => this.accept(client));

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async listen(): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  /** The ports that new connections may go to; a backend on its way down is taken out first. */
  setBackends(ports: number[]): void {
    this.backends = [...ports];
  }

  /**
   * Holds back everything the server sends on the tagged connections while the client's own
   * bytes still pass: a half-open channel. Gives how many connections went silent.
   */
  stall(tag: string): number {
    let count = 0;
    for (const link of this.links) {
      if (link.tag !== tag || !link.upstream || link.stalled) continue;
      link.stalled = true;
      link.upstream.unpipe(link.client);
      link.upstream.pause();
      count++;
    }
    return count;
  }

  /** Breaks the tagged connections; whatever a stall held back is lost with them. */
  cut(tag: string): number {
    let count = 0;
    for (const link of [...this.links]) {
      if (link.tag !== tag) continue;
      this.drop(link);
      count++;
    }
    return count;
  }

  /**
   * Loses the next reply to a request for `path`: the server has done the work, the client
   * sees its connection break before an answer.
   */
  loseReply(path: string): void {
    this.losing.push(path);
  }

  /** Replies armed by `loseReply` that no request has met yet. */
  get repliesToLose(): number {
    return this.losing.length;
  }

  /** Disarms the replies still to be lost. */
  keepReplies(): void {
    this.losing.length = 0;
  }

  async close(): Promise<void> {
    for (const link of [...this.links]) this.drop(link);
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: Socket): void {
    const link: Link = { client, stalled: false };
    this.links.add(link);
    client.once('close', () => this.drop(link));
    client.on('error', () => this.drop(link));
    const head: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      head.push(chunk);
      size += chunk.length;
      const first = Buffer.concat(head);
      const lineEnd = first.indexOf('\r\n');
      if (lineEnd < 0 && size < HEAD_MAX) return;
      client.off('data', onData);
      client.pause();
      link.tag = TAG.exec(first.subarray(0, lineEnd < 0 ? size : lineEnd).toString('latin1'))?.[1];
      this.route(link, first, this.backends.length);
    };
    client.on('data', onData);
  }

  /** Connects to the next backend; one that refuses is passed over, as a health check would. */
  private route(link: Link, head: Buffer, tries: number): void {
    if (!this.links.has(link)) return;
    if (tries <= 0 || !this.backends.length) {
      this.drop(link);
      return;
    }
    const port = this.leastLoaded(tries);
    if (port === undefined) {
      this.drop(link);
      return;
    }
    const upstream = connect(port, '127.0.0.1');
    let connected = false;
    upstream.once('connect', () => {
      connected = true;
      if (!this.links.has(link)) {
        upstream.destroy();
        return;
      }
      link.upstream = upstream;
      link.backend = port;
      if (!link.tag) this.watchRequests(link, head, upstream);
      upstream.write(head);
      link.client.pipe(upstream);
      upstream.pipe(link.client);
    });
    upstream.once('close', () => {
      if (connected) this.drop(link);
    });
    upstream.on('error', () => {
      if (!connected) this.route(link, head, tries - 1);
    });
  }

  /** The backend with the fewest connections, ties taken in turn; each refusal moves on to the next. */
  private leastLoaded(tries: number): number | undefined {
    const load = new Map(this.backends.map((port) => [port, 0]));
    for (const link of this.links) {
      const count = link.backend === undefined ? undefined : load.get(link.backend);
      if (link.backend !== undefined && count !== undefined) load.set(link.backend, count + 1);
    }
    const shift = this.turn++ % Math.max(1, this.backends.length);
    const rotated = [...this.backends.slice(shift), ...this.backends.slice(0, shift)];
    const ranked = rotated.sort((a, b) => (load.get(a) ?? 0) - (load.get(b) ?? 0));
    return ranked[this.backends.length - tries];
  }

  /** Notes each request's path; a reply armed to be lost breaks the connection before the client reads it. */
  private watchRequests(link: Link, head: Buffer, upstream: Socket): void {
    const note = (chunk: Buffer) => {
      const path = REQUEST_LINE.exec(chunk.subarray(0, 512).toString('latin1'))?.[1];
      if (path) link.request = path;
    };
    note(head);
    link.client.on('data', note);
    // Registered before the pipe, so it runs before the chunk is passed on.
    upstream.on('data', () => {
      const armed = link.request === undefined ? -1 : this.losing.findIndex((path) => link.request?.endsWith(path));
      if (armed < 0) return;
      this.losing.splice(armed, 1);
      this.repliesLost++;
      link.request = undefined;
      this.drop(link);
    });
  }

  private drop(link: Link): void {
    if (!this.links.delete(link)) return;
    link.client.destroy();
    link.upstream?.destroy();
  }
}
