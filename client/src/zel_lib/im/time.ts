import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import 'dayjs/locale/zh-cn';
import 'dayjs/locale/zh-tw';

dayjs.extend(relativeTime);

/**
 * A time as the store keeps it: UTC ISO 8601 with milliseconds. A value with an
 * offset is read in that zone, one without in local time; an absent or unreadable
 * value becomes now, so text order of stored times stays time order.
 */
export function normaliseTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return new Date().toISOString();
  const read = dayjs(value as string);
  return read.isValid() ? read.toISOString() : new Date().toISOString();
}

/** The sync point with no own message stored: 2000-01-01 00:00:00 local time, in UTC. */
export function defaultSyncPoint(): string {
  return dayjs('2000-01-01 00:00:00').toISOString();
}

export type RelativeLocale = 'en' | 'zh-cn' | 'zh-tw';

/** The relative-time wording for a device language; others fall back to English. */
export function relativeLocale(language: string | undefined): RelativeLocale {
  const lang = (language ?? '').toLowerCase();
  if (!lang.startsWith('zh')) return 'en';
  return /^zh[-_](tw|hk|mo|hant)/.test(lang) ? 'zh-tw' : 'zh-cn';
}

/** The distance of `time` from now, as a phrase ("a few seconds ago", "3 天前"). */
export function fromNow(time: string, locale: RelativeLocale): string {
  const read = dayjs(time);
  return read.isValid() ? read.locale(locale).fromNow() : '';
}
