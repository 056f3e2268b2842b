import type { Note } from './provider.js';

/** The notification's words in each interface language of the app; English where the device's is unknown. */
const TEXTS: Record<string, Record<TextKind, string>> = {
  en: { message: 'New message', call: 'Incoming call', missed: 'Missed call', deleted: 'This message was deleted' },
  zh_cn: { message: '新消息', call: '来电', missed: '未接来电', deleted: '此消息已删除' },
  zh_hk: { message: '新訊息', call: '來電', missed: '未接來電', deleted: '此訊息已刪除' },
};

/** What a notification says: of its kind, or that the message it showed was deleted. */
export type TextKind = Note['kind'] | 'deleted';

export function noteText(kind: TextKind, lang: string | null): string {
  const table = (lang && TEXTS[lang.toLowerCase().replace('-', '_')]) || TEXTS.en;
  return table?.[kind] ?? kind;
}
