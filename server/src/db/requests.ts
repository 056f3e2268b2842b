import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { isUniqueViolation } from './errors.js';
import { userColumns, type UserRow } from './users.js';

/** A user on the other side of a pending friend request, and when it was asked. */
export interface FriendRequestRow extends UserRow {
  asked_at: string;
}

/** The store's friend requests. */
export interface RequestQueries {
  requestBetween(fromId: number, toId: number): Promise<{ created_at: string; withheld: number } | undefined>;
  /** False when `fromId` has asked `toId` already. */
  addRequest(fromId: number, toId: number, at: string, withheld: boolean): Promise<boolean>;
  /** Lets a withheld request through after all, as asked now; false when there was none withheld. */
  renewRequest(fromId: number, toId: number, at: string): Promise<boolean>;
  /** Makes the two friends and removes the request (and one the other way); false when no request was pending. */
  acceptRequest(fromId: number, toId: number): Promise<boolean>;
  /** Removes the pending request; false when there was none. */
  declineRequest(fromId: number, toId: number): Promise<boolean>;
  /** Requests asked of the user (not those withheld from them) and by the user, oldest first, each list at most `limit`. */
  requestsOf(userId: number, limit: number): Promise<{ incoming: FriendRequestRow[]; outgoing: FriendRequestRow[] }>;
}

/** Rolls back an accept that found no request. */
const notPending = new Error('no such request');

/** The store's friend requests: pending ones only; an answer removes its row. */
export function requestQueries(db: Kysely<Database>): RequestQueries {
  /** The users on the other side of `userId`'s requests, one way, with when they were asked. */
  const listed = (userId: number, way: 'incoming' | 'outgoing', limit: number): Promise<FriendRequestRow[]> => {
    const [own, other] = way === 'incoming' ? (['to_id', 'from_id'] as const) : (['from_id', 'to_id'] as const);
    let query = db
      .selectFrom('friend_requests')
      .innerJoin('users', 'users.id', `friend_requests.${other}`)
      .select([...userColumns.map((c) => `users.${c}` as const), 'friend_requests.created_at as asked_at'])
      .where(`friend_requests.${own}`, '=', userId);
    if (way === 'incoming') {
      // A request withheld by a block is the asker's alone to see, and one whose asker has since
      // blocked its recipient is as good as withdrawn until the block is lifted.
      query = query
        .where('friend_requests.withheld', '=', 0)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('blocks')
                .select('blocks.blocker_id')
                .whereRef('blocks.blocker_id', '=', 'friend_requests.from_id')
                .whereRef('blocks.blocked_id', '=', 'friend_requests.to_id'),
            ),
          ),
        );
    }
    // Two made friends another way (the admin verb) have nothing left to ask; a pair is stored either way round.
    query = query.where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('friendships')
            .select('friendships.user_a')
            .where((inner) =>
              inner.or([
                inner.and([inner('friendships.user_a', '=', inner.ref('friend_requests.from_id')), inner('friendships.user_b', '=', inner.ref('friend_requests.to_id'))]),
                inner.and([inner('friendships.user_a', '=', inner.ref('friend_requests.to_id')), inner('friendships.user_b', '=', inner.ref('friend_requests.from_id'))]),
              ]),
            ),
        ),
      ),
    );
    return query.orderBy('friend_requests.created_at').orderBy('users.id').limit(limit).execute();
  };

  return {
    requestBetween(fromId, toId) {
      return db
        .selectFrom('friend_requests')
        .select(['created_at', 'withheld'])
        .where('from_id', '=', fromId)
        .where('to_id', '=', toId)
        .executeTakeFirst();
    },
    async addRequest(fromId, toId, at, withheld) {
      try {
        await db.insertInto('friend_requests').values({ from_id: fromId, to_id: toId, created_at: at, withheld: withheld ? 1 : 0 }).execute();
        return true;
      } catch (error) {
        if (isUniqueViolation(error)) return false;
        throw error;
      }
    },
    async renewRequest(fromId, toId, at) {
      const result = await db
        .updateTable('friend_requests')
        .set({ created_at: at, withheld: 0 })
        .where('from_id', '=', fromId)
        .where('to_id', '=', toId)
        .where('withheld', '=', 1)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
    async acceptRequest(fromId, toId) {
      try {
        return await db.transaction().execute(async (trx) => {
          // The request and one the other way (answered with it) in one statement: two accepts of a
          // crossed pair, racing, lock the two rows in the same order and so never deadlock.
          const taken = await trx
            .deleteFrom('friend_requests')
            .where((eb) =>
              eb.or([
                eb.and([eb('from_id', '=', fromId), eb('to_id', '=', toId), eb('withheld', '=', 0)]),
                eb.and([eb('from_id', '=', toId), eb('to_id', '=', fromId)]),
              ]),
            )
            .returning('from_id')
            .execute();
          // Not pending: the other way's request stays as it was.
          if (!taken.some((row) => Number(row.from_id) === fromId)) throw notPending;
          const [user_a, user_b] = fromId < toId ? [fromId, toId] : [toId, fromId];
          await trx
            .insertInto('friendships')
            .values({ user_a, user_b })
            .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing())
            .execute();
          return true;
        });
      } catch (error) {
        if (error === notPending) return false;
        throw error;
      }
    },
    async declineRequest(fromId, toId) {
      const result = await db
        .deleteFrom('friend_requests')
        .where('from_id', '=', fromId)
        .where('to_id', '=', toId)
        .where('withheld', '=', 0)
        .executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
    async requestsOf(userId, limit) {
      return { incoming: await listed(userId, 'incoming', limit), outgoing: await listed(userId, 'outgoing', limit) };
    },
  };
}
