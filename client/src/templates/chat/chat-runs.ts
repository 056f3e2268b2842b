import { GROUP_EVENT_TYPE } from '@protocol';
import { sameId } from '../../zel_lib/core/lookup';
import type { ShownEntry } from './message-list';

/** Where a bubble stands in its run of messages from one person. */
export type RunPosition = 'single' | 'first' | 'middle' | 'last';

/** One line of the message list: a day separator, or a bubble with its place in its run. */
export type ListItem =
  | { kind: 'day'; key: string; label: string }
  | {
      kind: 'bubble';
      entry: ShownEntry;
      position: RunPosition;
      /** The first of a run carries the sender's picture. */
      avatar: boolean;
      /** The last of a run carries the time of the run's last message. */
      time?: string;
    };

/** Messages from one person closer than this, on one day, form a run. */
export const RUN_GAP_MS = 5 * 60_000;

/** What the layout needs to speak of times. */
export interface TimeWords {
  /** An Intl locale ("en", "zh-CN", "zh-HK"). */
  locale: string;
  today: string;
  yesterday: string;
  /** The time the list is laid out at; days are counted from it, in local time. */
  now: Date;
}

/** The Intl locale of an interface language. */
export function intlLocale(language: string | undefined): string {
  if (language === 'zh_cn') return 'zh-CN';
  if (language === 'zh_hk') return 'zh-HK';
  return 'en';
}

/**
 * Lays the messages out in runs and days: a separator before the first message of each
 * day, one picture per run, and the time under each run. An entry without a readable
 * time (a location bubble) joins the run around it.
 */
export function layoutMessages(msgs: readonly ShownEntry[], words: TimeWords): ListItem[] {
  const items: ListItem[] = [];
  const times = msgs.map((m) => readTime(m.created_at));
  let lastDay = '';
  let runStart = -1;

  const closeRun = (end: number) => {
    if (runStart < 0) return;
    const bubbles = items.slice(items.length - (end - runStart)) as Extract<ListItem, { kind: 'bubble' }>[];
    bubbles.forEach((bubble, i) => {
      bubble.position = bubbles.length === 1 ? 'single' : i === 0 ? 'first' : i === bubbles.length - 1 ? 'last' : 'middle';
      bubble.avatar = i === 0;
    });
    const lastTime = times.slice(runStart, end).reduce<Date | undefined>((latest, t) => t ?? latest, undefined);
    const last = bubbles[bubbles.length - 1];
    if (last && lastTime) last.time = timeOfDay(lastTime, words.locale);
  };

  let previousTime: Date | undefined;
  msgs.forEach((entry, i) => {
    const time = times[i];
    const day = time ? dayKey(time) : lastDay;
    const newDay = day !== lastDay && day !== '';
    const previous = msgs[i - 1];
    // A change of a group stands on its own line, between runs.
    const sameRun =
      previous !== undefined &&
      !newDay &&
      previous.type !== GROUP_EVENT_TYPE &&
      entry.type !== GROUP_EVENT_TYPE &&
      sameId(previous.from_id, entry.from_id) &&
      (!time || !previousTime || time.getTime() - previousTime.getTime() <= RUN_GAP_MS);
    if (!sameRun) {
      closeRun(i);
      runStart = i;
    }
    if (newDay && time) {
      items.push({ kind: 'day', key: 'day-' + day, label: dayLabel(time, words) });
      lastDay = day;
    }
    items.push({ kind: 'bubble', entry, position: 'single', avatar: false });
    if (time) previousTime = time;
  });
  closeRun(msgs.length);
  return items;
}

/** "Today", "Yesterday", then the date: with the weekday within a week, with the year when it is not this one. */
export function dayLabel(time: Date, words: TimeWords): string {
  const days = Math.round((startOfDay(words.now) - startOfDay(time)) / 86_400_000);
  if (days === 0) return words.today;
  if (days === 1) return words.yesterday;
  const options: Intl.DateTimeFormatOptions =
    days > 1 && days < 7
      ? { weekday: 'long', month: 'short', day: 'numeric' }
      : { month: 'short', day: 'numeric', year: time.getFullYear() === words.now.getFullYear() ? undefined : 'numeric' };
  return new Intl.DateTimeFormat(words.locale, options).format(time);
}

export function timeOfDay(time: Date, locale: string): string {
  return new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(time);
}

function readTime(value: string | undefined): Date | undefined {
  if (!value) return undefined;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? undefined : time;
}

function startOfDay(time: Date): number {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate()).getTime();
}

function dayKey(time: Date): string {
  return `${time.getFullYear()}-${time.getMonth() + 1}-${time.getDate()}`;
}
