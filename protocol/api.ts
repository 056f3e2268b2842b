/**
 * The REST contract: for every path, the schema of its body and of its reply.
 * The server validates bodies with these schemas; the client imports only the
 * types (`import type`), so zod never reaches the app's bundle.
 */
import type { z } from 'zod';
import { accountRoutes } from './schemas/account.js';
import { callRoutes } from './schemas/calls.js';
import { messageRoutes } from './schemas/messages.js';
import { pushRoutes } from './schemas/push.js';
import { receiptRoutes } from './schemas/receipts.js';
import { relationRoutes } from './schemas/relation.js';
import { stowraRoutes } from './schemas/stowra.js';

// Every schema stays reachable here, as the server and the tests name them.
export { withoutNul } from './schemas/common.js';
export * from './schemas/account.js';
export * from './schemas/calls.js';
export * from './schemas/messages.js';
export * from './schemas/push.js';
export * from './schemas/receipts.js';
export * from './schemas/relation.js';
export * from './schemas/stowra.js';

/** Every request of the API: a POST of `body` to `$base` + path, answered with `reply`. */
export const api = {
  ...accountRoutes,
  ...messageRoutes,
  ...relationRoutes,
  ...receiptRoutes,
  ...stowraRoutes,
  ...callRoutes,
  ...pushRoutes,
} as const;

export type Api = typeof api;
export type ApiRoute = keyof Api;
/** What the client sends: the schema's input. */
export type BodyOf<P extends ApiRoute> = z.input<Api[P]['body']>;
/** What a handler receives once the body is checked: the schema's output. */
export type CheckedBody<P extends ApiRoute> = z.output<Api[P]['body']>;
export type ReplyOf<P extends ApiRoute> = z.output<Api[P]['reply']>;
