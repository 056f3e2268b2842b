import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Paths, type Contact, type FriendRequestChange } from '@protocol';
import { ApiError } from '../errors.js';
import type { DirectoryQueries } from '../db/directory.js';
import type { FriendRequestRow, RequestQueries } from '../db/requests.js';
import type { UserQueries, UserRow } from '../db/users.js';
import type { Limiter } from '../limits/limiter.js';
import type { FanOut } from '../realtime/channel.js';
import { avatarUrl, type Friendship, type Origins, type SignedInOptions, now, originOf, post, signedIn, userIdOf } from './common.js';

export interface RequestsOptions extends Origins, SignedInOptions<RequestQueries & Pick<UserQueries, 'findUser' | 'findUserByName'> & Pick<DirectoryQueries, 'areFriends' | 'isBlocked'>> {
  fanOut: FanOut;
  limiter: Limiter;
  friendship: Friendship;
}

/** Most requests each way that one list reply carries. */
const LISTED = 500;

/**
 * Friend requests, where friendships are made on purpose. A person is found by exact user name
 * or by id; every attempt counts towards the limit before anything is looked up, so names and ids
 * cannot be tried out in bulk. A request to someone who has blocked the asker is answered like any
 * other and kept for the asker alone, as a blocked sender's messages are: nothing tells them.
 */
export const requestsPlugin: FastifyPluginAsync<RequestsOptions> = async (app, ctx) => {
  const auth = {
    preHandler: [
      ctx.auth,
      async () => {
        if (ctx.friendship === 'open') throw new ApiError('requests_off');
      },
    ],
  };
  // The app asks for the list on every start, in either mode: an open server answers it, with
  // nobody waiting and the mark that there is nobody to ask, rather than a refusal.
  const listAuth = { preHandler: ctx.auth };
  const { store } = ctx;

  /** Who is asked or answered, as the other side sees them: no e-mail before they are friends. */
  const contactOf = (request: FastifyRequest, row: UserRow): Contact => ({
    id: String(row.id),
    name: row.name,
    nickname: row.name,
    thumbnail: avatarUrl(originOf(ctx, request), row.id),
  });
  const tell = (userIds: number[], change: FriendRequestChange['change'], from: number, to: number) =>
    ctx.fanOut.emit(userIds.map(String), '$friend.request', { change, from: String(from), to: String(to) });

  post(app, Paths.friendRequestSend, auth, async (request, body) => {
    const { user } = signedIn(request);
    await ctx.limiter.enforce('friendRequest', String(user.id));
    const id = body.id === undefined ? undefined : userIdOf(body.id);
    const target = body.name !== undefined ? await store.findUserByName(body.name) : id === undefined ? undefined : await store.findUser(id);
    if (!target) throw new ApiError('unknown_user', 'No user has that name or id.');
    if (target.id === user.id) throw new ApiError('own_request');
    if (await store.areFriends(user.id, target.id)) throw new ApiError('already_friends');
    if (await store.isBlocked(user.id, target.id)) throw new ApiError('user_blocked');
    const blockedBy = await store.isBlocked(target.id, user.id);
    const reply = { user: contactOf(request, target) };

    // They asked first: asking back is saying yes.
    if (!blockedBy && (await store.acceptRequest(target.id, user.id))) {
      tell([user.id, target.id], 'accepted', target.id, user.id);
      return { status: 'friends', ...reply };
    }
    const asked = await store.requestBetween(user.id, target.id);
    // Withheld while a block stood: asking again once it is lifted lets it through.
    const renewed = asked !== undefined && !blockedBy && (await store.renewRequest(user.id, target.id, now()));
    if (!renewed) {
      if (asked || !(await store.addRequest(user.id, target.id, now(), blockedBy))) throw new ApiError('request_pending');
    }
    if (!blockedBy) {
      // The other asked at the same moment: whichever finds the other's request now says yes to it.
      if (await store.acceptRequest(target.id, user.id)) {
        tell([user.id, target.id], 'accepted', target.id, user.id);
        return { status: 'friends', ...reply };
      }
      if (await store.areFriends(user.id, target.id)) return { status: 'friends', ...reply };
    }
    tell(blockedBy ? [user.id] : [user.id, target.id], 'sent', user.id, target.id);
    return { status: 'sent', ...reply };
  });

  /** The asker that an answer names: a user who has a request waiting for the signed-in user. */
  const askerOf = (id: unknown): number => {
    const fromId = userIdOf(id);
    if (fromId === undefined) throw new ApiError('unknown_request');
    return fromId;
  };

  post(app, Paths.friendRequestAccept, auth, async (request, body) => {
    const { user } = signedIn(request);
    const fromId = askerOf(body.id);
    if (await store.isBlocked(user.id, fromId)) throw new ApiError('user_blocked');
    // An asker who has blocked this user since is not made their friend: that request is not listed to them either.
    if (await store.isBlocked(fromId, user.id)) throw new ApiError('unknown_request');
    if (!(await store.acceptRequest(fromId, user.id))) throw new ApiError('unknown_request');
    tell([user.id, fromId], 'accepted', fromId, user.id);
    return { ok: true };
  });

  post(app, Paths.friendRequestDecline, auth, async (request, body) => {
    const { user } = signedIn(request);
    const fromId = askerOf(body.id);
    if (!(await store.declineRequest(fromId, user.id))) throw new ApiError('unknown_request');
    // The asker is not told; their own list no longer holds it once they look again.
    tell([user.id], 'declined', fromId, user.id);
    return { ok: true };
  });

  post(app, Paths.friendRequestList, listAuth, async (request) => {
    if (ctx.friendship === 'open') return { incoming: [], outgoing: [], off: true as const };
    const { user } = signedIn(request);
    const { incoming, outgoing } = await store.requestsOf(user.id, LISTED);
    const shown = (row: FriendRequestRow) => ({ user: contactOf(request, row), created_at: row.asked_at });
    return { incoming: incoming.map(shown), outgoing: outgoing.map(shown) };
  });
};
