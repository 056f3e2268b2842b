import type { GroupReaders } from '@protocol';

/** One member in the "Read by" list of an own group message. */
export interface ReaderRow {
  user_id: string;
  name: string;
  /** How far the member has got with the message. */
  state: 'read' | 'delivered' | 'sent';
}

const ORDER = { read: 0, delivered: 1, sent: 2 } as const;

/**
 * The other members with how far each got: those who read it first, then those whose device has
 * it, then the rest, each part by name. The writer is left out; a member whose read the reply
 * shows counts as read whether or not their delivery was seen.
 */
export function readerRows(reply: GroupReaders, isMe: (id: unknown) => boolean): ReaderRow[] {
  return reply.members
    .filter((member) => !isMe(member.user_id))
    .map((member) => ({
      user_id: String(member.user_id),
      name: member.name,
      state: member.read ? ('read' as const) : member.delivered ? ('delivered' as const) : ('sent' as const),
    }))
    .sort((a, b) => ORDER[a.state] - ORDER[b.state] || a.name.localeCompare(b.name));
}
