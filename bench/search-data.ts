import type { ChatRecord } from '@protocol';
import { makeMessages } from './data';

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
  let seed = 42 + first;
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  // The store benches' messages, each with a text of its own.
  return makeMessages(first, count, friends).map((record) => {
    const id = Number(record.id);
    const chinese = id % 3 === 0;
    const vocabulary = chinese ? CHINESE : ENGLISH;
    const words = Array.from({ length: 5 + next(6) }, () => vocabulary[next(vocabulary.length)] ?? '');
    if (id % 2000 === 7) words.splice(next(words.length), 0, chinese ? RARE_CHINESE : RARE_ENGLISH);
    return { ...record, content: words.join(chinese ? '' : ' ') };
  });
}
