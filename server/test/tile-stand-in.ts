import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';

/**
 * A tile server stand-in: every tile is one colour that names it (red x mod 256, green y mod 256,
 * blue 200), so a pixel of a picture tells which tile it came from. It counts what it is asked.
 */
export class TileStandIn {
  asked: string[] = [];
  failing = false;
  private server: Server | undefined;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((request, reply) => {
      const match = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(request.url ?? '');
      this.asked.push(request.url ?? '');
      if (this.failing || !match) {
        reply.writeHead(this.failing ? 500 : 404).end();
        return;
      }
      const [x, y] = [Number(match[2]) % 256, Number(match[3]) % 256];
      void sharp({ create: { width: 256, height: 256, channels: 3, background: { r: x, g: y, b: 200 } } })
        .png()
        .toBuffer()
        .then((png) => reply.writeHead(200, { 'content-type': 'image/png' }).end(png));
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/{z}/{x}/{y}.png`;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}
