import { reactive } from '@vue/reactivity';
import { Paths, type UserId } from '@protocol';
import type { AppBus } from '../core/api';
import type { FriendRequests, PendingRequests, Relation } from './api';
import { HttpError } from '../core/errors';
import type { Http } from '../core/http';
import type { Log } from '../core/log';

export type { FriendRequests, PendingRequests } from './api';

export interface FriendRequestsDeps {
  http: Http;
  bus: AppBus;
  relation: Pick<Relation, 'updateContacts'>;
  log: Log;
}

export function createFriendRequests({ http, bus, relation, log }: FriendRequestsDeps): FriendRequests {
  const pending = reactive<PendingRequests>({ available: false, incoming: [], outgoing: [] });
  /** Counts the lists asked for: only the answer to the latest is shown. */
  let asked = 0;

  const refresh = async () => {
    const mine = ++asked;
    try {
      const reply = await http.post(Paths.friendRequestList);
      if (mine !== asked) return;
      pending.available = reply.off !== true;
      pending.incoming = reply.incoming;
      pending.outgoing = reply.outgoing;
    } catch (err) {
      if (mine !== asked) return;
      // A server from before the list was answered in either mode.
      if (err instanceof HttpError && err.code === 'requests_off') {
        pending.available = false;
        return;
      }
      log('Friend requests not fetched:', err instanceof Error ? err.message : err);
    }
  };
  /** After a change the list is asked for again: with the directory, when there is a new friend. */
  const settle = (friends: boolean) => (friends ? relation.updateContacts() : refresh());
  /** An answered request is gone at once; a list already on its way, asked before the answer, is not shown. */
  const answered = (id: UserId) => {
    asked++;
    pending.incoming = pending.incoming.filter((request) => String(request.user.id) !== id);
  };

  // Each fetch of the directory (a sign-in, the contact list shown, a friend accepted) brings the requests with it.
  bus.on('$contact.ready', () => void refresh());
  // An accept fetches the directory, which brings the requests: see `zel.relation`.
  bus.on('$friend.request', ({ change }) => {
    if (change !== 'accepted') void refresh();
  });
  bus.on('$auth.success', () => {
    // Another account's requests are not shown while this one's are on their way.
    pending.incoming = [];
    pending.outgoing = [];
    void refresh();
  });

  return {
    pending,
    refresh,
    async send(whom) {
      const reply = await http.post(Paths.friendRequestSend, whom);
      void settle(reply.status === 'friends');
      return reply;
    },
    async accept(id) {
      await http.post(Paths.friendRequestAccept, { id });
      answered(id);
      await settle(true);
    },
    async decline(id) {
      await http.post(Paths.friendRequestDecline, { id });
      answered(id);
      await settle(false);
    },
  };
}
