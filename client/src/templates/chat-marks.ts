import { reactive, watch } from 'vue';
import type { ChatSummary, Im } from '../zel_lib/contracts';
import type { ReceiptState } from '../zel_lib/im/receipts';

export type LastMark = 'sent' | ReceiptState;

/**
 * The mark of each conversation's last message when it is an own one: sent, delivered or read.
 * A summary does not say who wrote its message; the store does, and a message id never changes
 * its sender, so each id is asked once it is listed and the answer kept.
 */
export function useLastMarks(im: Pick<Im, 'chats' | 'checkRecord'>, receipts: { stateOf(friendId: string, id: unknown): ReceiptState | undefined }) {
  const senders = reactive(new Map<number, string>());
  const asked = new Set<number>();
  watch(
    () => im.chats.data.map((chat) => chat.message_id),
    (ids) => {
      for (const id of ids) {
        if (!(id > 0) || asked.has(id)) continue;
        asked.add(id);
        // The store delivers on success only; a message not stored yet is asked again when listed anew.
        void im.checkRecord(id).then((result) => {
          if (result.rows.length) senders.set(id, String(result.rows.item(0).from_id));
          else asked.delete(id);
        });
      }
    },
    { immediate: true },
  );
  return (chat: ChatSummary): LastMark | undefined => {
    const from = senders.get(chat.message_id);
    if (from === undefined || from === chat.friend_id) return undefined;
    return receipts.stateOf(chat.friend_id, chat.message_id) ?? 'sent';
  };
}
