import type { ChatRecord } from '@protocol';
import { OWN_ID } from './data';

const ENGLISH = (
  'the a and to of in is it you that for on with this was are have be at not but we they what so ' +
  'about meeting lunch tomorrow tonight weather train ticket movie coffee office project deadline photo ' +
  'birthday dinner weekend holiday traffic morning evening answer question problem idea plan'
).split(' ');
const CHINESE = '我们 今天 明天 公园 散步 吃饭 电影 工作 会议 天气 朋友 周末 晚上 早上 咖啡 照片 生日 火车 问题 计划 好的 谢谢 知道 时间 地方'.split(' ');

/** Words found in one message in 2,000: the search for a needle, not a word on every page. */
export const RARE_ENGLISH = 'kaleidoscope';
export const RARE_CHINESE = '长颈鹿';

/**
 * Messages 1 … count over `friends` conversations, a third of them Chinese, the rest English,
 * from a small vocabulary (a seeded generator, so every run stores the same text).
 */
export function searchMessages(first: number, count: number, friends: number): ChatRecord[] {
  const start = Date.UTC(2026, 0, 1);
  const records: ChatRecord[] = [];
  let seed = 42 + first;
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  for (let id = first; id < first + count; id++) {
    const chinese = id % 3 === 0;
    const vocabulary = chinese ? CHINESE : ENGLISH;
    const words = Array.from({ length: 5 + next(6) }, () => vocabulary[next(vocabulary.length)] ?? '');
    if (id % 2000 === 7) words.splice(next(words.length), 0, chinese ? RARE_CHINESE : RARE_ENGLISH);
    const friend = String(2 + (id % friends));
    const sent = id % 2 === 0;
    records.push({
      id,
      from_id: sent ? OWN_ID : friend,
      to_id: sent ? friend : OWN_ID,
      content: words.join(chinese ? '' : ' '),
      type: 'text',
      created_at: new Date(start + id * 1000).toISOString(),
    });
  }
  return records;
}
