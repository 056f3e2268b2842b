import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';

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

export type RelativeLocale = 'en' | 'zh-cn' | 'zh-hk';

/** The relative-time wording of an interface language ("zh_cn", "zh_hk"); any other speaks English. */
export function relativeLocale(language: string | undefined): RelativeLocale {
  const lang = (language ?? '').toLowerCase().replace('_', '-');
  return lang === 'zh-cn' || lang === 'zh-hk' ? lang : 'en';
}

// Each wording is fetched with its language, so the sign-in screen carries none of them.
const WORDINGS: Record<Exclude<RelativeLocale, 'en'>, () => Promise<unknown>> = {
  'zh-cn': () => import('dayjs/locale/zh-cn'),
  'zh-hk': () => import('dayjs/locale/zh-hk'),
};
const loaded = new Set<RelativeLocale>(['en']);

/** Fetches the wording of a locale once; until it has come, its times read in English. */
export async function loadRelativeLocale(locale: RelativeLocale): Promise<void> {
  if (locale === 'en' || loaded.has(locale)) return;
  await WORDINGS[locale]();
  loaded.add(locale);
}

/** The distance of `time` from now, as a phrase ("a few seconds ago", "3 天前"). */
export function fromNow(time: string, locale: RelativeLocale): string {
  const read = dayjs(time);
  return read.isValid() ? read.locale(loaded.has(locale) ? locale : 'en').fromNow() : '';
}
