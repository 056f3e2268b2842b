import { GROUP_EVENT_TYPE, isGroupId, type GroupEvent } from '@protocol';
import { groupEventOf } from '../../zel_lib/group/groups';

/** What the wording needs: the tables' lookup, and who the reader is. */
export interface LineWords {
  t: (key: string) => string;
  isMe: (id: unknown) => boolean;
}

/** Each change's sentence, as a key of the tables; the braces are filled in here, not by the tables. */
const SENTENCES: Record<GroupEvent['event'] | 'member', string> = {
  created: '{by} created the group "{name}"',
  added: '{by} added {users}',
  removed: '{by} removed {users}',
  left: '{by} left',
  renamed: '{by} renamed the group to "{name}"',
  owner: '{users} is now the owner',
  admin: '{by} made {users} an admin',
  member: '{by} removed {users} as admin',
  picture: "{by} changed the group's picture",
};

/** The key of every sentence, for the tables. */
export const LINE_KEYS = Object.values(SENTENCES);

/** The line a change of a group shows in its conversation, in the reader's language; the reader is "You". */
export function changeLine(event: GroupEvent, { t, isMe }: LineWords): string {
  const who = (person: { id: unknown; name: string }) => (isMe(person.id) ? t('You') : person.name);
  // The owner taking an admin's role back is an "admin" change to the member role.
  const sentence = SENTENCES[event.event === 'admin' && event.role === 'member' ? 'member' : event.event];
  if (!sentence) return '';
  const fill: Record<string, string> = {
    by: who(event.by),
    users: (event.users ?? []).map(who).join(t(', ')),
    name: event.name ?? '',
  };
  return t(sentence).replace(/\{(by|users|name)\}/g, (_, key: string) => fill[key] ?? '');
}

/**
 * What a group's entry in the conversation list shows of its last message: a change as its line,
 * another's message with the writer's name before it ("Ann: hi"), an own one as it is.
 * Undefined for a conversation that is not a group's.
 */
export function groupEntryText(
  chat: { friend_id: string; content: string; from_id?: string; type?: string },
  words: LineWords & { nameOf: (groupId: string, userId: string) => string | undefined },
): string | undefined {
  if (!isGroupId(chat.friend_id)) return undefined;
  const event = groupEventOf(chat);
  if (event) return changeLine(event, words);
  // A change this app version cannot read says nothing rather than show its JSON.
  if (chat.type === GROUP_EVENT_TYPE) return '';
  if (chat.from_id === undefined || words.isMe(chat.from_id)) return chat.content;
  const sender = words.nameOf(chat.friend_id, chat.from_id);
  return sender ? `${sender}: ${chat.content}` : chat.content;
}
