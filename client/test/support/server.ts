import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { build } from '../../../server/src/app';

export interface TestServer {
  app: FastifyInstance;
  origin: string;
  base: string;
  close(): Promise<void>;
}

/** The real server in-process, on a loopback port of its own, over an in-memory database. */
export async function startServer(port = 0): Promise<TestServer> {
  const app = await build({ databaseUrl: ':memory:', loginRateLimit: { max: 1000, windowMs: 60_000 } });
  await app.listen({ host: '127.0.0.1', port });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return { app, origin, base: origin + '/d/api/v2', close: () => app.close() };
}
