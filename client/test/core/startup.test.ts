/*
 * Checks the order in which modules start and what happens around the opening of the database.
 * Apart from the registry tests, each works on fresh testZel instances and records by wrapping
 * start steps or listening on the bus. Start-up has two phases: modules.start registers the
 * listeners, and zel.ready() then lets the database open, after which '$database.ready' goes out.
 * Listeners of interest have to be in place before ready() is called.
 */
import { describe, expect, it } from 'vitest';
import type { AppEventName } from '../../src/zel_lib/contracts';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineScreenModules, ROOT_MODULE } from '../../src/js/modules';
import { createRegistry } from '../../src/zel_lib/core/registry';
import { settle, testZel } from '../support/zel';

describe('module registry', () => {
  it('starts requirements first, depth first, each module once, config steps before start steps', () => {
    const registry = createRegistry();
    const steps: string[] = [];
    const mod = (name: string, requires: string[] = []) =>
      registry.define({ name, requires, config: () => steps.push('config ' + name), start: () => steps.push(name) });
    // Defined ahead of the modules it requires, so names have to be resolved at start and not at
    // define.
    mod('a', ['b', 'c']);
    mod('b', ['d']);
    mod('c', ['d', 'b']);
    mod('d');
    registry.start('a');
    // Traced from a: its first requirement b needs d, giving d, b; then c finds both done and
    // follows; a comes last. The config steps walk that whole order before the first start step
    // runs.
    expect(steps).toEqual(['config d', 'config b', 'config c', 'config a', 'd', 'b', 'c', 'a']);
  });

  it.each([
    ['an unknown requirement', [{ name: 'a', requires: ['nope'] }], /Unknown module "nope" required by "a"/],
    ['a cycle', [{ name: 'a', requires: ['b'] }, { name: 'b', requires: ['a'] }], /cycle: a -> b -> a/],
  ])('refuses %s', (_, defs, error) => {
    const registry = createRegistry();
    // Defining stays outside the expectation: neither an unknown name nor a cycle may throw before
    // start.
    for (const def of defs) registry.define(def);
    expect(() => registry.start('a')).toThrow(error);
  });
});

describe('start-up of the service library', () => {
  /** Starts `zel` and records, per event, which module registered each listener. */
  function startRecorded() {
    const zel = testZel();
    const registered: [string, AppEventName][] = [];
    let current = '';
    // Keeps the original, bound to the bus, because the replacement below still has to register
    // the listener and would call itself through zel.bus.on.
    const on = zel.bus.on.bind(zel.bus);
    zel.bus.on = (event, listener) => {
      registered.push([current, event]);
      return on(event, listener);
    };
    // order hands out the very definitions that start runs later, so replacing def.start here
    // takes effect.
    for (const def of zel.modules.order('zel')) {
      const start = def.start;
      def.start = () => {
        // Set before the step runs, so listeners registered synchronously inside it are credited
        // to this module.
        current = def.name;
        start?.();
      };
    }
    zel.modules.start('zel');
    const listeners = (event: AppEventName) => registered.filter(([, e]) => e === event).map(([m]) => m);
    return { zel, listeners };
  }

  it('starts every module of the app after each module it requires', () => {
    const zel = testZel();
    defineScreenModules({
      modules: zel.modules,
      router: createRouter({ history: createMemoryHistory(), routes: [] }),
      translator: { use: async () => undefined },
      settings: zel.settings,
      account: zel.account,
      db: zel.db,
      bus: zel.bus,
      platform: zel.platform,
      plugins: {},
    });
    const started: string[] = [];
    const order = zel.modules.order(ROOT_MODULE);
    for (const def of order) {
      const start = def.start;
      def.start = () => {
        // Recorded even for a module without a start step, so started can be compared with the
        // full order.
        started.push(def.name);
        start?.();
      };
    }
    zel.modules.start(ROOT_MODULE);
    expect(started).toEqual(order.map((def) => def.name));
    // Collects pairs that started the wrong way round, worded like 'zel.im after zel.push', so
    // that a failure names them.
    const late = order.flatMap((def) =>
      (def.requires ?? []).filter((dep) => started.indexOf(dep) > started.indexOf(def.name)).map((dep) => `${dep} after ${def.name}`),
    );
    expect(late).toEqual([]);
    // The library's modules name what they need, so each hears the sign-in after what it builds on.
    const requires = Object.fromEntries(order.map((def) => [def.name, def.requires ?? []]));
    expect(requires).toMatchObject({
      'zel.relation': ['zel.account'],
      'zel.im': ['zel.account', 'zel.relation'],
      'zel.push': ['zel.im'],
    });
  });

  it.each([
    // Video calls listen to the call notices only; push reports the device after the channel.
    ['$auth.success', ['zel.relation', 'zel.vc', 'zel.im', 'zel.push']],
    ['$database.ready', ['zel.relation', 'zel.im']],
  ] as const)('registers the listeners of %s in module order', (event, modules) => {
    expect(startRecorded().listeners(event)).toEqual(modules);
  });

  it('seeds the blocked list only when it is absent or empty', () => {
    // Pairs of stored text and expected text. An absent or empty value becomes '[]', while '["7"]'
    // is kept as it stands.
    for (const [stored, expected] of [[undefined, '[]'], ['', '[]'], ['["7"]', '["7"]'], ['[]', '[]']] as const) {
      const zel = testZel();
      // Done before start, which does the seeding; undefined leaves the key out altogether.
      if (stored !== undefined) zel.storage.setItem('blocked', stored);
      zel.modules.start('zel');
      expect(zel.settings.get('blocked')).toBe(expected);
    }
  });

  it('opens the database at platform ready, then the services create their tables before a screen hears the event', async () => {
    const { zel } = startRecorded();
    const heard: string[] = [];
    // Registered after the modules have started, so the services' listeners are already ahead of
    // it on the bus.
    zel.bus.on('$database.ready', () => {
      heard.push('screen');
      zel.sql.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name", (r) => {
        heard.push(Array.from({ length: r.rows.length }, (_, i) => r.rows.item(i).name).join(','));
      });
    });
    // Waiting alone must not open the database; only ready() does.
    await settle(zel);
    expect(zel.db.get()).toBeUndefined();
    expect(heard).toEqual([]);

    zel.ready();
    await settle(zel);
    expect(zel.db.get()).toBe(zel.driver);
    // SQLite's full-text index keeps its data in five shadow tables named after the virtual table,
    // so chat_search accounts for six names. The query sorts by name, so a new table belongs at
    // its alphabetical place in the list below.
    const search = ['chat_search', ...['config', 'content', 'data', 'docsize', 'idx'].map((shadow) => 'chat_search_' + shadow)];
    expect(heard).toEqual(['screen', ['action_cursor', 'chat_records', ...search, 'contacts', 'drafts', 'group_names', 'message_marks', 'own_groups', 'receipts', 'sync_cursor'].join(',')]);
  });

  it.each([
    ['native', true],
    ['browser', false],
  ] as const)('logs "Database is ready" only on the native path (%s)', async (kind, logged) => {
    // Borrows a working driver from another instance and changes just its kind.
    const driver = { ...testZel().driver, kind };
    const other = testZel({ openDatabase: async () => driver });
    other.modules.start('zel');
    let ready = false;
    other.bus.on('$database.ready', () => (ready = true));
    other.ready();
    await settle(other);
    // Shows that start-up got this far, so the missing log line in the browser row is not merely
    // late.
    expect(ready).toBe(true);
    expect(other.logs.some((l) => l[0] === 'Database is ready')).toBe(logged);
  });

  it('runs what was asked of the database before it opened after the tables are made', async () => {
    const { zel } = startRecorded();
    // A sign-in that completed while the database was still opening reads the contacts table.
    const contacts = zel.sql.run('SELECT COUNT(*) AS n FROM contacts');
    zel.ready();
    // COUNT gives one row even for an empty table, whereas a missing table would make the
    // statement fail.
    await expect(contacts).resolves.toMatchObject({ rows: { length: 1 } });
  });

  it('goes on when the database cannot be opened: the event comes, the status says so, and statements fail', async () => {
    const zel = testZel({ openDatabase: () => Promise.reject(new Error('no WASM for you')) });
    zel.modules.start('zel');
    const heard: string[] = [];
    zel.bus.on('$database.ready', () => heard.push('ready'));
    // The rejection is caught at once and turned into a value, so it does not surface as unhandled
    // before it is examined below.
    const before = zel.sql.run('SELECT 1').catch((err: unknown) => err);
    zel.ready();
    expect(await before).toMatchObject({ name: 'SqlError', message: 'no WASM for you' });
    expect(heard).toEqual(['ready']);
    expect(zel.status.data).toBe('failed');
    // A statement made after the failure is refused too, instead of waiting for a database that
    // will not come.
    await expect(zel.sql.run('SELECT 1')).rejects.toMatchObject({ name: 'SqlError' });
    expect(zel.logs.filter((line) => line[0] === 'SQL Error').length).toBeGreaterThan(0);
  });

  it('runs work queued for platform ready in order, and work queued after it at once', () => {
    const zel = testZel();
    const done: number[] = [];
    zel.platform.whenReady(() => done.push(1));
    zel.platform.whenReady(() => done.push(2));
    expect(done).toEqual([]);
    zel.ready();
    expect(done).toEqual([1, 2]);
    zel.platform.whenReady(() => done.push(3));
    // Nothing is awaited in between, so the third callback ran before whenReady returned.
    expect(done).toEqual([1, 2, 3]);
  });
});
