import type { SettingsStore } from '../core/api';

/**
 * The blocked list: the settings-store key `blocked`, a compact JSON array of contact ids,
 * each in the JSON type its contact's id had. Ids compare exactly (same type and value),
 * so the text "3" and the number 3 are two entries.
 */
export interface BlockedList {
  /** Writes "[]" when the key is absent or empty; a stored list, "[]" included, stays. */
  seed(): void;
  /** The ids as stored now; a value that does not parse as an array counts as empty. */
  ids(): readonly unknown[];
  /** Blocks (`blocked` true) or unblocks (any other value) an id; writes only when the list changes. */
  set(id: unknown, blocked: unknown): void;
}

export function createBlockedList(settings: Pick<SettingsStore, 'get' | 'set'>): BlockedList {
  const ids = (): unknown[] => {
    try {
      const parsed: unknown = JSON.parse(settings.get('blocked') || '[]');
      return Array.isArray(parsed) ? parsed : [];
    } catch {
      return [];
    }
  };
  return {
    seed() {
      if (!settings.get('blocked')) settings.set('blocked', '[]');
    },
    ids,
    set(id, blocked) {
      const list = ids();
      const at = list.indexOf(id);
      if (blocked === true) {
        if (at < 0) settings.set('blocked', JSON.stringify([...list, id]));
      } else if (at >= 0) {
        list.splice(at, 1);
        settings.set('blocked', JSON.stringify(list));
      }
    },
  };
}

/** Whether `id` is in a list read by `ids()`: exact comparison. */
export function isBlocked(list: readonly unknown[], id: unknown): boolean {
  return list.indexOf(id) >= 0;
}
