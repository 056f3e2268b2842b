import type { ChatSummary } from '../zel_lib/contracts';
import type { ReceiptState } from '../zel_lib/im/receipts';

export type LastMark = 'sent' | ReceiptState;

/** The mark of each conversation's last message when it is an own one: sent, delivered or read. */
export function useLastMarks(receipts: { stateOf(friendId: string, id: unknown): ReceiptState | undefined }, isMe?: (id: unknown) => boolean) {
  return (chat: ChatSummary): LastMark | undefined => {
    // In a group the last message may be another member's: only own ones carry a mark.
    if (chat.from_id === undefined || chat.from_id === chat.friend_id || (isMe && !isMe(chat.from_id))) return undefined;
    return receipts.stateOf(chat.friend_id, chat.message_id) ?? 'sent';
  };
}
