/**
 * What the service worker tells the page, and how a pushed note is shown. Only the worker
 * imports this at run time (the page takes its types): the two builds share no chunk.
 */

export const OPEN_MESSAGE = 'quorel.open';

/** The worker asks an open tab to show a conversation. */
export interface OpenMessage {
  type: typeof OPEN_MESSAGE;
  path: string;
}

/** The conversation with a user. */
export const conversationPath = (userId: string) => `/app/chat-content/${encodeURIComponent(userId)}`;

const text = (value: unknown, most: number) => (typeof value === 'string' ? value.slice(0, most) : '');

/** A pushed note (kind, title, body, from_id) as a notification: a tap opens the conversation with its sender. */
export function notificationOf(data: unknown): { title: string; options: NotificationOptions } {
  const note = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  const from = text(note.from_id, 32);
  return {
    title: text(note.title, 100) || 'Quorel',
    options: {
      body: text(note.body, 300),
      icon: './img/icon-192.png',
      // One notification per conversation: a newer one takes the older one's place.
      tag: from ? `chat-${from}` : 'quorel',
      data: { path: from ? conversationPath(from) : '/app/tab' },
    },
  };
}
