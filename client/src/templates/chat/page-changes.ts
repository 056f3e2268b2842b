import type { MessageChange } from '../../zel_lib/contracts';
import type { ShownEntry } from './message-list';

/** Lays a change's fields over a shown record; a field given as absent is taken away. */
export function layFields(entry: ShownEntry, fields: MessageChange['fields']): void {
  for (const key of Object.keys(fields) as (keyof typeof fields)[]) {
    const value = fields[key];
    if (value === undefined) delete entry[key];
    else Object.assign(entry, { [key]: value });
  }
}

/** `rows` as the changes leave them, in the order heard: changed in place, a hidden one left out. */
export function layChanges(rows: ShownEntry[], changes: readonly MessageChange[]): ShownEntry[] {
  if (!changes.length) return rows;
  const byId = new Map(rows.flatMap((row) => (row.id == null ? [] : [[Number(row.id), row] as const])));
  const hidden = new Set<ShownEntry>();
  for (const change of changes) {
    const row = byId.get(change.id);
    if (!row) continue;
    if (change.hidden) hidden.add(row);
    else layFields(row, change.fields);
  }
  return hidden.size ? rows.filter((row) => !hidden.has(row)) : rows;
}

/** One page read under way: what was heard since it began is laid over its rows. */
export interface ReadUnderWay {
  over(rows: ShownEntry[]): ShownEntry[];
  end(): void;
}

/**
 * The changes of stored messages heard while pages are read. A read that began before a change was
 * stored may come back without it, and its rows were not on screen for the change to reach them;
 * each change carries the message's whole state after it, so laying it over rows that hold it
 * already changes nothing.
 */
export class ChangesWhileReading {
  private reads = 0;
  private log: MessageChange[] = [];

  heard(change: MessageChange): void {
    if (this.reads > 0) this.log.push(change);
  }

  begin(): ReadUnderWay {
    this.reads++;
    const from = this.log.length;
    let ended = false;
    return {
      over: (rows) => layChanges(rows, this.log.slice(from)),
      end: () => {
        if (ended) return;
        ended = true;
        if (--this.reads === 0) this.log = [];
      },
    };
  }
}
