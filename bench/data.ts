import type { ChatRecord } from '@protocol';

/** The signed-in user of the store benches; friends are "2" … String(friends + 1). */
export const OWN_ID = '1';

/**
 * Messages 1 … count, spread round-robin over `friends` conversations, alternately
 * sent and received, one second apart, as the sync reply delivers them.
 */
export function makeMessages(first: number, count: number, friends: number): ChatRecord[] {
  const start = Date.UTC(2026, 0, 1);
  const records: ChatRecord[] = [];
  for (let id = first; id < first + count; id++) {
    const friend = String(2 + (id % friends));
    const sent = id % 2 === 0;
    records.push({
      id,
      from_id: sent ? OWN_ID : friend,
      to_id: sent ? friend : OWN_ID,
      content: `message ${id} with a few words of text in it`,
      type: 'text',
      created_at: new Date(start + id * 1000).toISOString(),
    });
  }
  return records;
}
