import { reactive } from 'vue';
import type { AppBus, Contact, Holder, UserId } from '../zel_lib/contracts';
import { getById } from '../zel_lib/core/lookup';

/** A line stays this long, then goes by itself. */
export const NOTE_MS = 6000;

/** What each call event says, before the other user's name. */
const LINES = {
  '$call.missed': 'Missed call from',
  '$call.busy': 'Busy, in another call:',
  '$call.noanswer': 'No answer from',
  '$call.lost': 'Call lost, the connection did not come back:',
} as const;

export interface CallNote {
  id: number;
  /** A translation key. */
  text: (typeof LINES)[keyof typeof LINES];
  name: string;
  kind: keyof typeof LINES;
}

export interface CallNotesDeps {
  bus: AppBus;
  contacts: Holder<Contact[]>;
  /** Heard as the busy line shows. */
  busyTone?: () => void;
}

/**
 * The short lines about calls, over whatever screen is shown: a call missed (never a second
 * dialog over a running call), the user called being busy or not answering, a call whose
 * connection did not come back. Each goes by itself after a while, or when tapped.
 */
export class CallNotesCtrl {
  readonly notes = reactive<CallNote[]>([]);
  private serial = 0;
  private readonly off: (() => void)[];

  constructor(private readonly deps: CallNotesDeps) {
    this.off = (Object.keys(LINES) as (keyof typeof LINES)[]).map((kind) => deps.bus.on(kind, (id) => this.add(kind, id)));
  }

  dismiss(id: number): void {
    const at = this.notes.findIndex((note) => note.id === id);
    if (at >= 0) this.notes.splice(at, 1);
  }

  dispose(): void {
    for (const off of this.off.splice(0)) off();
  }

  private add(kind: keyof typeof LINES, id: UserId): void {
    const contact = getById(this.deps.contacts.data, String(id));
    const name = contact?.nickname ?? contact?.name ?? String(id);
    // The same news twice (several devices, a repeated notice) is one line.
    if (this.notes.some((note) => note.kind === kind && note.name === name)) return;
    if (kind === '$call.busy') this.deps.busyTone?.();
    const note: CallNote = { id: ++this.serial, text: LINES[kind], name, kind };
    this.notes.push(note);
    setTimeout(() => this.dismiss(note.id), NOTE_MS);
  }
}
