import { reactive } from 'vue';
import type { AppBus, Contact, Holder, UserId } from '../zel_lib/contracts';
import type { GroupCallNotice, GroupCallRefusal } from '@protocol';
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

/** What the lines about a group's call say, before the group's name. */
const GROUP_LINES = {
  '$call.group': 'Video call under way in',
  full: 'The call is full:',
  refused: 'Could not join the call in',
} as const;

export interface CallNote {
  id: number;
  /** A translation key. */
  text: (typeof LINES)[keyof typeof LINES] | (typeof GROUP_LINES)[keyof typeof GROUP_LINES];
  name: string;
  kind: keyof typeof LINES | '$call.group' | '$call.refused';
  /** A group's call under way: the line offers Join, and stays until the call ends or it is put away. */
  group?: string;
}

export interface CallNotesDeps {
  bus: AppBus;
  contacts: Holder<Contact[]>;
  /** Heard as the busy line shows. */
  busyTone?: () => void;
  /** The signed-in user's id: the one who started a group's call is not asked to join it. */
  me?: () => string | undefined;
  /** Into a group's call. */
  join?: (groupId: string) => void;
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
    this.off.push(
      deps.bus.on('$call.group', (notice) => this.started(notice)),
      deps.bus.on('$call.group.ended', ({ group_id }) => this.forget(String(group_id))),
      deps.bus.on('$call.refused', ({ group_id, error }) => this.refused(group_id, error)),
    );
  }

  /** Join on a group call's line: the line goes, the call opens. */
  join(id: number): void {
    const note = this.notes.find((n) => n.id === id);
    if (!note?.group) return;
    this.dismiss(id);
    this.deps.join?.(note.group);
  }

  dismiss(id: number): void {
    const at = this.notes.findIndex((note) => note.id === id);
    if (at >= 0) this.notes.splice(at, 1);
  }

  dispose(): void {
    for (const off of this.off.splice(0)) off();
  }

  private started(notice: GroupCallNotice): void {
    const group = String(notice.group_id);
    if (String(notice.from_id) === this.deps.me?.() || this.notes.some((note) => note.group === group)) return;
    this.notes.push({ id: ++this.serial, text: GROUP_LINES['$call.group'], name: this.nameOf(group), kind: '$call.group', group });
  }

  private forget(group: string): void {
    for (const note of this.notes.filter((n) => n.group === group)) this.dismiss(note.id);
  }

  private refused(group: string, error: GroupCallRefusal): void {
    const note: CallNote = { id: ++this.serial, text: GROUP_LINES[error === 'call_full' ? 'full' : 'refused'], name: this.nameOf(group), kind: '$call.refused' };
    this.notes.push(note);
    setTimeout(() => this.dismiss(note.id), NOTE_MS);
  }

  private nameOf(id: string): string {
    const contact = getById(this.deps.contacts.data, id);
    return contact?.nickname ?? contact?.name ?? id;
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
