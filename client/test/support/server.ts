import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { build, type BuildOptions } from '../../../server/src/app';

export interface TestServer {
  app: FastifyInstance;
  origin: string;
  base: string;
  close(): Promise<void>;
}

/** The real server in-process, on a loopback port of its own, over an in-memory database; `options` change its settings. */
export async function startServer(port = 0, options: BuildOptions = {}): Promise<TestServer> {
  const app = await build({ databaseUrl: ':memory:', loginRateLimit: { max: 1000, windowMs: 60_000 }, ...options });
  await app.listen({ host: '127.0.0.1', port });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return { app, origin, base: origin + '/d/api/v2', close: () => app.close() };
}
