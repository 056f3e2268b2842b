import type { Note } from './provider.js';

/** The notification's words in each interface language of the app; English where the device's is unknown. */
const TEXTS: Record<string, Record<Note['kind'], string>> = {
  en: { message: 'New message', call: 'Incoming call', missed: 'Missed call' },
  zh_cn: { message: '新消息', call: '来电', missed: '未接来电' },
  zh_hk: { message: '新訊息', call: '來電', missed: '未接來電' },
};

export function noteText(kind: Note['kind'], lang: string | null): string {
  const table = (lang && TEXTS[lang.toLowerCase().replace('-', '_')]) || TEXTS.en;
  return table?.[kind] ?? kind;
}
