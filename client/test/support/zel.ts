import { createZel, memoryStorage, type ZelApp, type ZelOptions } from '../../src/zel_lib';
import type { CurrentRoute } from '../../src/zel_lib/contracts';
import { memoryDriver } from './memory-driver';

export interface TestZel extends ZelApp {
  driver: ReturnType<typeof memoryDriver>;
  storage: ReturnType<typeof memoryStorage>;
  logs: unknown[][];
  /** The route the message service sees; tests set it. */
  route: CurrentRoute;
  /** Fires the platform's ready notice. */
  ready(): void;
}

/** A whole client over an in-memory SQLite, with the `zel` modules defined but not started. */
/** `driver` and `storage` of an earlier client make this one the same app started again. */
export function testZel(
  options: Partial<ZelOptions> & { origin?: string; driver?: TestZel['driver']; storage?: TestZel['storage'] } = {},
): TestZel {
  const { driver = memoryDriver(), storage = memoryStorage(), ...rest } = options;
  const logs: unknown[][] = [];
  const route: CurrentRoute = { name: 'app.tab', params: {} };
  let fire: () => void = () => undefined;
  const origin = options.origin ?? 'http://127.0.0.1:9';
  const zel = createZel({
    config: { base: origin + '/d/api/v2', avatarBase: origin + '/d/avatar/' },
    storage,
    openDatabase: async () => driver,
    platformReady: (f) => (fire = f),
    currentRoute: () => route,
    log: (...args) => logs.push(args),
    ...rest,
  });
  return Object.assign(zel, { driver, storage, logs, route, ready: () => fire() });
}

/** Settles once every queued statement and promise callback before it has run. */
export async function settle(zel: Pick<ZelApp, 'sql' | 'db'>): Promise<void> {
  for (let round = 0; round < 3; round++) {
    await new Promise((resolve) => setImmediate(resolve));
    if (zel.db.get()) await new Promise<void>((resolve) => zel.sql.query('SELECT 1', () => resolve()));
  }
}
