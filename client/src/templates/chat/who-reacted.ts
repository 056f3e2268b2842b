import type { Contact, Reaction } from '@protocol';
import { sameId } from '../../zel_lib/core/lookup';

/** One emoji of a message and the people who chose it, the user first. */
export interface ReactionGroup {
  emoji: string;
  people: { id: string; name: string; me: boolean }[];
}

/**
 * The reactions of a message by emoji: the most chosen first (in the order they were first
 * chosen when as many), each with its people, the user ("You") ahead of the rest.
 */
export function reactionGroups(reactions: readonly Reaction[], nameOf: (id: string) => string, isMe: (id: string) => boolean): ReactionGroup[] {
  const groups = new Map<string, ReactionGroup>();
  for (const reaction of reactions) {
    const id = String(reaction.user_id);
    let group = groups.get(reaction.emoji);
    if (!group) groups.set(reaction.emoji, (group = { emoji: reaction.emoji, people: [] }));
    // One reaction per person: a repeat in the list counts once.
    if (group.people.some((person) => person.id === id)) continue;
    const me = isMe(id);
    const person = { id, name: nameOf(id), me };
    if (me) group.people.unshift(person);
    else group.people.push(person);
  }
  return [...groups.values()].sort((a, b) => b.people.length - a.people.length);
}

/** A person's name as the user knows them: "You", the contact's nickname or name, else what the screen was given. */
export function personName(id: string, me: string, contacts: readonly Contact[], you: string, otherwise: (id: string) => string): string {
  if (sameId(id, me)) return you;
  const contact = contacts.find((entry) => sameId(entry.id, id));
  return contact?.nickname || contact?.name || otherwise(id);
}
