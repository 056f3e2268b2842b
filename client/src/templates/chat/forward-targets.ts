import type { Contact } from '../../zel_lib/contracts';

/**
 * Where a message can be forwarded: friends (not the user, not one they blocked) and the groups
 * the user is a member of now; a group they left or were removed from takes nothing more.
 */
export function forwardTargets(contacts: readonly Contact[], isMe: (id: unknown) => boolean, roleOf: (id: unknown) => unknown): { friends: Contact[]; groups: Contact[] } {
  const friends = contacts.filter((contact) => contact.type !== 'group' && !contact.blocked && !isMe(contact.id));
  const groups = contacts.filter((contact) => contact.type === 'group' && roleOf(contact.id) !== undefined);
  return { friends, groups };
}
