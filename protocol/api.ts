/**
 * The REST contract: for every path, the schema of its body and of its reply.
 * The server validates bodies with these schemas; the client imports only the
 * types (`import type`), so zod never reaches the app's bundle.
 */
import { z } from 'zod';
import { Paths } from './paths.js';
import { empty, ok } from './schemas/common.js';
import * as account from './schemas/account.js';
import * as messages from './schemas/messages.js';
import * as relation from './schemas/relation.js';
import * as receipts from './schemas/receipts.js';
import * as stowra from './schemas/stowra.js';
import * as calls from './schemas/calls.js';
import * as push from './schemas/push.js';
import { actionsApi } from './schemas/actions.js';
import { groupsApi } from './schemas/groups.js';

// Every schema stays reachable here, as the server and the tests name them.
export { withoutNul } from './schemas/common.js';
export * from './schemas/account.js';
export * from './schemas/actions.js';
export * from './schemas/calls.js';
export * from './schemas/groups.js';
export * from './schemas/messages.js';
export * from './schemas/push.js';
export * from './schemas/receipts.js';
export * from './schemas/relation.js';
export * from './schemas/stowra.js';

/** Every request of the API: a POST of `body` to `$base` + path, answered with `reply`. */
export const api = {
  [Paths.login]: { body: account.loginBody, reply: account.sessionUser },
  [Paths.register]: { body: account.registerBody, reply: account.sessionUser },
  [Paths.auth]: { body: empty, reply: account.sessionUser },
  [Paths.logout]: { body: empty, reply: ok },
  [Paths.logoutAll]: { body: empty, reply: ok },
  [Paths.setSocket]: { body: messages.setSocketBody, reply: ok },
  [Paths.sendMessage]: { body: messages.sendMessageBody, reply: messages.sendMessageReply },
  [Paths.updateRecord]: { body: messages.updateRecordBody, reply: z.array(messages.chatRecord) },
  [Paths.socketMessage]: { body: messages.socketMessageBody, reply: messages.socketMessageReply },
  [Paths.report]: { body: relation.reportBody, reply: relation.reportReply },
  [Paths.getFriends]: { body: relation.getFriendsBody, reply: relation.getFriendsReply },
  [Paths.stowraList]: { body: stowra.listBody, reply: z.array(stowra.fileRecord) },
  [Paths.stowraSignature]: { body: stowra.signatureBody, reply: stowra.signatureReply },
  [Paths.stowraFolderCreate]: { body: stowra.folderCreateBody, reply: stowra.fileRecord },
  [Paths.stowraFileCreate]: { body: stowra.storedFile, reply: stowra.fileRecord },
  [Paths.stowraFileDelete]: { body: stowra.fileDeleteBody, reply: ok },
  [Paths.stowraFileUpdate]: { body: stowra.storedFile, reply: stowra.fileRecord },
  [Paths.stowraFileUpdateName]: { body: stowra.fileUpdateNameBody, reply: stowra.fileRecord },
  [Paths.stowraFileUpdatePath]: { body: stowra.fileUpdatePathBody, reply: stowra.fileRecord },
  [Paths.searchFriends]: { body: relation.searchFriendsBody, reply: relation.searchFriendsReply },
  [Paths.block]: { body: relation.blockBody, reply: ok },
  [Paths.receiptsMark]: { body: receipts.receiptsMarkBody, reply: ok },
  [Paths.receiptsList]: { body: receipts.receiptsListBody, reply: receipts.receiptsListReply },
  [Paths.friendRequestSend]: { body: relation.friendRequestSendBody, reply: relation.friendRequestSendReply },
  [Paths.friendRequestAccept]: { body: relation.friendRequestAnswerBody, reply: ok },
  [Paths.friendRequestDecline]: { body: relation.friendRequestAnswerBody, reply: ok },
  [Paths.friendRequestList]: { body: empty, reply: relation.friendRequestListReply },
  [Paths.peerTicket]: { body: empty, reply: calls.peerTicketReply },
  [Paths.peerIceServers]: { body: empty, reply: calls.peerIceServersReply },
  [Paths.setDevice]: { body: push.setDeviceBody, reply: ok },
  [Paths.unsetDevice]: { body: push.unsetDeviceBody, reply: ok },
  [Paths.pushKey]: { body: empty, reply: push.pushKeyReply },
  ...actionsApi,
  ...groupsApi,
} as const;

export type Api = typeof api;
export type ApiRoute = keyof Api;
/** What the client sends: the schema's input. */
export type BodyOf<P extends ApiRoute> = z.input<Api[P]['body']>;
/** What a handler receives once the body is checked: the schema's output. */
export type CheckedBody<P extends ApiRoute> = z.output<Api[P]['body']>;
export type ReplyOf<P extends ApiRoute> = z.output<Api[P]['reply']>;
