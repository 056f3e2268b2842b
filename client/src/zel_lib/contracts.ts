/**
 * The service contracts that screens and controllers program against. Each service's interface
 * lives beside its code, in its folder's `api.ts`; this file gathers them and adds `Zel`, the
 * whole library as the composition root (`./index.ts`) builds it. It imports interfaces only.
 */
import type { Account } from './account/api';
import type { ConferenceService } from './conference/api';
import type { AppBus, DatabaseStatus, DbHolder, Holder, SettingsStore, Sql } from './core/api';
import type { Drafts, Im, MessageActions, Receipts, Search } from './im/api';
import type { WebPushState } from './push/plugins';
import type { FriendRequests, Relation } from './relation/api';
import type { Groups } from './group/api';
import type { MediaServices } from './stowra/api';
import type { Vc } from './vc/api';
import type { GroupCalls } from './vc/group-calls';

export type { Account } from './account/api';
export type { ConferenceService } from './conference/api';
export type {
  AppBus,
  AppEventName,
  AppEvents,
  CurrentRoute,
  DatabaseStatus,
  DbHolder,
  Holder,
  Listener,
  MessageChange,
  ResultSet,
  SettingKey,
  SettingsStore,
  Sql,
  SqlCallback,
} from './core/api';
export type { ChatSummary, Drafts, Im, MessageActions, Receipts, Search, SendState, ShownRecord } from './im/api';
export type { FriendRequests, Relation } from './relation/api';
export type { Groups, HeldGroup } from './group/api';
export type { MediaServices } from './stowra/api';
export type { Vc } from './vc/api';
/** Wire types shared with the server. */
export type { ChatRecord, Contact, LoginBody, RegisterBody, SessionUser, UserId } from '@protocol';

/** Every service of the app, built once by the composition root. */
export interface Zel {
  readonly base: string;
  readonly avatarBase: string;
  readonly bus: AppBus;
  readonly settings: SettingsStore;
  readonly db: DbHolder;
  readonly sql: Sql;
  readonly account: Account;
  readonly im: Im;
  readonly relation: Relation;
  /** How far friends have got with the user's messages, this device's marks of theirs, and the "Read receipts" switch. */
  readonly receipts: Receipts;
  /** Edits, deletions, reactions and forwards of messages, kept in step across devices. */
  readonly actions: MessageActions;
  /** What was typed in each conversation and not sent. */
  readonly drafts: Drafts;
  /** The user's groups: members, roles, names, and what members do with them. */
  readonly groups: Groups;
  /** `$stowra`, `$record` and the camera, loaded with the first screen that sends or plays a file. */
  media(): Promise<MediaServices>;
  /** `$requests`: friend requests, loaded with the first screen that shows them. */
  requests(): Promise<FriendRequests>;
  /** `$vc`: one-to-one calls through the call broker. */
  readonly vc: Vc;
  /** `$conference`, the video calls, loaded with the first call made or received. */
  conference(): Promise<ConferenceService>;
  /** The video calls under way in the user's groups. */
  readonly groupCalls: GroupCalls;
  /** This browser's notifications, switched on and off from the account page. */
  readonly push: {
    webState(): Promise<WebPushState>;
    enableWeb(): Promise<WebPushState>;
    disableWeb(): Promise<WebPushState>;
    /** Whether this browser's notifications were last seen switched on. */
    webOn(): boolean;
  };
  /** Reactive: screens show a notice while the database is "busy", and for good when it is "memory" or "failed". */
  readonly status: Holder<DatabaseStatus>;
  /** Search over the whole stored history. */
  readonly search: Search;
}
