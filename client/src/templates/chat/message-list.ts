import type { Account, ChatRecord, Im, SettingsStore, ShownRecord } from '../../zel_lib/contracts';
import { sameId } from '../../zel_lib/core/lookup';

/** One entry of the message list: a record, or a bubble that lives on this screen only. `mime`: a file sent from here, by its picker's type. */
export type ShownEntry = ShownRecord & { long?: number; lat?: number; mime?: string };

/** What a part of the screen needs that adds outgoing bubbles to the list and sends them. */
export interface OutgoingDeps {
  im: Pick<Im, 'send'>;
  account: Pick<Account, 'user'>;
  settings: Pick<SettingsStore, 'get'>;
  /** The friend's user id, from the route (text). */
  friendId: string;
  /** The screen's message list, which new bubbles join. */
  msgs: () => ShownEntry[];
}

/** A send of mine that is not through yet: it stays below every stored message. */
const unsent = (m: ShownEntry) => m.id == null && (m.state === 'sending' || m.state === 'failed' || m.state === 'refused');

/**
 * Puts a stored record in the server's order (by id), ahead of my sends that are not through yet;
 * anything else goes at the end. One already shown under its id is not shown twice. False when
 * it was shown already.
 */
export function placeEntry(msgs: ShownEntry[], entry: ShownEntry): boolean {
  if (entry.id != null && msgs.some((m) => m.id != null && String(m.id) === String(entry.id))) return false;
  const id = Number(entry.id);
  const at = entry.id != null && Number.isFinite(id) ? msgs.findIndex((m) => (m.id != null && Number(m.id) > id) || unsent(m)) : -1;
  if (at < 0) msgs.push(entry);
  else msgs.splice(at, 0, entry);
  return true;
}

/** Whether `record` belongs to the conversation of `me` with `friendId`: from the friend to me, or from me (any device) to the friend. */
export function inConversation(record: ChatRecord, me: unknown, friendId: string): boolean {
  return (sameId(record.to_id, me) && sameId(record.from_id, friendId)) || sameId(record.to_id, friendId);
}

/** The oldest shown entry that has an id: older pages are read below it. */
export function oldestWithId(msgs: ShownEntry[]): ShownEntry | undefined {
  return msgs.find((m) => m.id != null && m.id !== 0);
}

/** The newest shown entry that has an id: newer pages are read above it. */
export function newestWithId(msgs: ShownEntry[]): ShownEntry | undefined {
  return oldestWithId([...msgs].reverse());
}
