/*
 * Collects each request's whole body before recording it in `seen` and answering, so a caller that
 * has its answer can already find its request there. The caller reads `seen` directly and must
 * call `close` when done.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A loopback HTTP server that records each request and answers with `reply(request)` as JSON, `{}` by default. */
export async function echoServer(reply: (request: Seen) => unknown = () => ({})) {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Chunks are joined before decoding, so a character split between two of them stays whole;
      // bytes that are not UTF-8 do not survive.
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      seen.push(request);
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(reply(request)));
    });
  });
  // Port 0 lets the system choose a free one, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, seen, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}
