import { reactive } from 'vue';
import type { UserId } from '@protocol';
import type { FriendRequests, PendingRequests } from '../zel_lib/relation/requests';

const NONE: PendingRequests = { available: false, incoming: [], outgoing: [] };

/**
 * The pending friend requests on the contact list: the incoming ones with Accept and Decline,
 * the outgoing ones marked as waiting. Shown only where the server takes requests.
 */
export class FriendRequestsCtrl {
  readonly state = reactive({ answering: '', failed: false });
  private service: FriendRequests | undefined;
  private readonly loaded = reactive({ pending: NONE });

  constructor(requests: () => Promise<FriendRequests>) {
    void requests().then(
      (service) => {
        this.service = service;
        this.loaded.pending = service.pending;
      },
      (err: unknown) => console.log('Friend requests not loaded:', err instanceof Error ? err.message : err),
    );
  }

  get pending(): PendingRequests {
    return this.loaded.pending;
  }

  accept(id: UserId): Promise<void> {
    return this.answer(id, (service) => service.accept(id));
  }

  decline(id: UserId): Promise<void> {
    return this.answer(id, (service) => service.decline(id));
  }

  private async answer(id: UserId, run: (service: FriendRequests) => Promise<void>): Promise<void> {
    if (!this.service || this.state.answering) return;
    this.state.answering = id;
    this.state.failed = false;
    try {
      await run(this.service);
    } catch (err) {
      console.log('Friend request answer failed:', err instanceof Error ? err.message : err);
      this.state.failed = true;
      // A request answered elsewhere meanwhile is gone: the list says so.
      await this.service.refresh();
    } finally {
      this.state.answering = '';
    }
  }
}
