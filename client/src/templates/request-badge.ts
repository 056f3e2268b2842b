import type { FriendRequest } from '@protocol';
import type { SettingsStore } from '../zel_lib/contracts';

/** A request is the same one while it is the same person asking at the same time. */
const keyOf = (request: FriendRequest) => `${String(request.user.id)}@${request.created_at}`;

export interface RequestBadgeDeps {
  /** Where the requests seen are kept for the next start: the settings key `requests_seen`. */
  settings: Pick<SettingsStore, 'get' | 'set'>;
  /** The app icon's badge, where the platform draws one. */
  icon?: { set(count: number): unknown; clear(): unknown };
}

/**
 * The badge of the contacts tab: friend requests asked of the user that the user has not seen
 * yet. They count as seen once the contact list, which lists them, is shown.
 */
export class RequestBadge {
  private seen: Set<string>;

  constructor(private readonly deps: RequestBadgeDeps) {
    let stored: unknown;
    try {
      stored = JSON.parse(deps.settings.get('requests_seen') ?? '[]');
    } catch {
      stored = [];
    }
    this.seen = new Set(Array.isArray(stored) ? stored.filter((key): key is string => typeof key === 'string') : []);
  }

  /** How many of these incoming requests are new to the user. */
  unseen(incoming: readonly FriendRequest[]): number {
    return incoming.filter((request) => !this.seen.has(keyOf(request))).length;
  }

  /** The contact list shows these: they are seen. Requests that are gone are forgotten. */
  markSeen(incoming: readonly FriendRequest[]): void {
    this.seen = new Set(incoming.map(keyOf));
    this.deps.settings.set('requests_seen', JSON.stringify([...this.seen]));
  }

  /** Puts the count on the app icon too, where there is a badge to draw. */
  showOnIcon(count: number): void {
    const { icon } = this.deps;
    if (!icon) return;
    // The platform may refuse (an app that is not installed): the tab's badge stays all the same.
    void Promise.resolve()
      .then(() => (count ? icon.set(count) : icon.clear()))
      .catch(() => undefined);
  }
}

/** The Badging API of the web, where the browser has one (an installed app). */
export function webIconBadge(nav: Navigator = navigator): RequestBadgeDeps['icon'] {
  const badging = nav as Navigator & { setAppBadge?: (count: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
  if (typeof badging.setAppBadge !== 'function' || typeof badging.clearAppBadge !== 'function') return undefined;
  return { set: (count) => badging.setAppBadge?.(count), clear: () => badging.clearAppBadge?.() };
}
