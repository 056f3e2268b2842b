import type { AppBus, CurrentRoute } from '../zel_lib/contracts';
import type { ChatRecord } from '../zel_lib/model';
import { sameId } from '../zel_lib/core/lookup';
import { GROUP_EVENT_TYPE, isGroupId } from '@protocol';

/** The page's side of a notice: whether it is hidden, whether notices are allowed, and showing one. */
export interface NoticePage {
  hidden(): boolean;
  allowed(): boolean;
  show(title: string, options: { body: string; tag: string; icon: string }, onTap: () => void): void;
}

export interface HiddenNoticesDeps {
  bus: Pick<AppBus, 'on'>;
  page: NoticePage;
  currentRoute: () => CurrentRoute;
  isMe: (id: unknown) => boolean;
  /** The name of a contact, for a call. */
  nameOf: (id: string) => string | undefined;
  t: (key: string) => string;
  /** Shows the conversation with a user. */
  open: (userId: string) => void;
  /** A group of the user's: its name, and whether they muted it. */
  groupOf?: (id: string) => { name: string; muted?: boolean } | undefined;
}

/**
 * While the tab is open but hidden, the server pushes nothing (the channel is connected): the
 * page itself tells of a message from a conversation that is not on screen, and of a call.
 */
export function showHiddenNotices({ bus, page, currentRoute, isMe, nameOf, t, open, groupOf = () => undefined }: HiddenNoticesDeps): void {
  const onScreen = (userId: string) => {
    const route = currentRoute();
    return route.name === 'app.chat-content' && sameId(route.params.id, userId);
  };
  const notice = (userId: string, title: string, body: string) => {
    if (!page.hidden() || !page.allowed() || onScreen(userId)) return;
    page.show(title, { body, tag: `chat-${userId}`, icon: './img/icon-192.png' }, () => open(userId));
  };
  bus.on('$chat.newMessage', (record: ChatRecord) => {
    const from = String(record.from_id);
    if (isMe(record.from_id)) return;
    const to = String(record.to_id);
    if (isGroupId(to)) {
      // A group's message is told under the group's name, by its writer; a muted group and its changes stay silent.
      const group = groupOf(to);
      if (group?.muted || record.type === GROUP_EVENT_TYPE) return;
      const sender = record.from_name || nameOf(from);
      notice(to, group?.name || 'Quorel', sender ? `${sender}: ${t('New message')}` : t('New message'));
      return;
    }
    notice(from, record.from_name || nameOf(from) || 'Quorel', t('New message'));
  });
  bus.on('$call.request', (id) => {
    const from = String(id);
    notice(from, nameOf(from) || 'Quorel', t('Incoming call'));
  });
}

/**
 * The browser's document and Notification API; absent where there is none. Notices are allowed
 * while the account page's switch is on: switched off, the permission is still granted.
 */
export function browserNoticePage(switchedOn: () => boolean): NoticePage | undefined {
  if (typeof Notification === 'undefined' || typeof document === 'undefined') return undefined;
  return {
    hidden: () => document.visibilityState === 'hidden',
    allowed: () => Notification.permission === 'granted' && switchedOn(),
    show(title, options, onTap) {
      const shown = new Notification(title, options);
      shown.onclick = () => {
        window.focus();
        onTap();
        shown.close();
      };
    },
  };
}
