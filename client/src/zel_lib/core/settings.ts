import type { SettingKey, SettingsStore } from './api';

/** The part of the Web Storage interface the settings store uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function createSettings(storage: KeyValueStorage): SettingsStore {
  return {
    get: (key: SettingKey) => storage.getItem(key) ?? undefined,
    set: (key: SettingKey, value: string) => storage.setItem(key, String(value)),
    remove: (key: SettingKey) => storage.removeItem(key),
  };
}

/** A storage that lives as long as the object: for tests and for a web view without one. */
export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { dump(): Record<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    dump: () => Object.fromEntries(map),
  };
}
