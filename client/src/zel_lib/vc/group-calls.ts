import { reactive } from '@vue/reactivity';
import { GROUP_CALL_PATH, type GroupCallNotice, type GroupCallStatus } from '@protocol';
import type { AppBus } from '../core/api';
import type { Log } from '../core/log';

export interface GroupCallsDeps {
  bus: AppBus;
  /** POSTs to the app's own server with the session: the status of one group's call. */
  post(url: string, body: unknown): Promise<{ data: unknown }>;
  /** The API's base (its prefix included). */
  base: string;
  log: Log;
}

/**
 * The calls under way in the user's groups, as their notices tell and, for a group just opened,
 * as the server answers afresh (a device that was away missed the notices). Reactive: a group's
 * conversation shows Join while its call is on.
 */
export class GroupCalls {
  readonly state = reactive<{ calls: Record<string, GroupCallNotice> }>({ calls: {} });

  constructor(private readonly deps: GroupCallsDeps) {
    deps.bus.on('$call.group', (notice) => this.started(notice));
    deps.bus.on('$call.group.ended', (notice) => this.ended(notice));
    deps.bus.on('$auth.signedOut', () => (this.state.calls = {}));
  }

  /** The call on in the group, if any. */
  of(groupId: string): GroupCallNotice | undefined {
    return this.state.calls[groupId];
  }

  /** Asks the server whether a call is on in the group. */
  async refresh(groupId: string): Promise<void> {
    try {
      const { data } = await this.deps.post(this.deps.base + GROUP_CALL_PATH, { group_id: groupId });
      const { call } = data as GroupCallStatus;
      if (call) this.started(call);
      else this.without(groupId);
    } catch (err) {
      this.deps.log('Group call not looked up:', err);
    }
  }

  private started(notice: GroupCallNotice): void {
    const group = String(notice.group_id);
    const known = this.state.calls[group];
    // A late notice of an earlier call does not hide the newer one.
    if (known && known.started_at > notice.started_at) return;
    this.state.calls = { ...this.state.calls, [group]: notice };
  }

  private ended(notice: GroupCallNotice): void {
    const known = this.state.calls[String(notice.group_id)];
    // The end of an earlier call says nothing about one started since.
    if (known && known.started_at > notice.started_at) return;
    this.without(String(notice.group_id));
  }

  private without(groupId: string): void {
    this.state.calls = Object.fromEntries(Object.entries(this.state.calls).filter(([id]) => id !== groupId));
  }
}
