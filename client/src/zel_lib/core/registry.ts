/** One named module of the app: what it needs started first, and its steps. */
export interface ModuleDef {
  name: string;
  /** Started before this module, in this order, depth first. */
  requires?: string[];
  /** Runs before any module's start step. */
  config?: () => void;
  start?: () => void;
}

export interface ModuleRegistry {
  define(def: ModuleDef): void;
  /** The modules that `root` pulls in, requirements first, each once. */
  order(root: string): ModuleDef[];
  /** Runs every config step, then every start step, in module order. */
  start(root: string): void;
}

export function createRegistry(): ModuleRegistry {
  const modules = new Map<string, ModuleDef>();

  function order(root: string): ModuleDef[] {
    const done = new Set<string>();
    const list: ModuleDef[] = [];
    const visit = (name: string, path: string[]) => {
      if (done.has(name)) return;
      if (path.includes(name)) throw new Error(`Module cycle: ${[...path, name].join(' -> ')}`);
      const def = modules.get(name);
      if (!def) throw new Error(`Unknown module "${name}"${path.length ? ` required by "${path[path.length - 1]}"` : ''}`);
      for (const req of def.requires ?? []) visit(req, [...path, name]);
      done.add(name);
      list.push(def);
    };
    visit(root, []);
    return list;
  }

  return {
    define(def) {
      if (modules.has(def.name)) throw new Error(`Module "${def.name}" is defined twice`);
      modules.set(def.name, def);
    },
    order,
    start(root) {
      const list = order(root);
      for (const def of list) def.config?.();
      for (const def of list) def.start?.();
    },
  };
}
