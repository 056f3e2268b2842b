/*
 * Checks how a conversation is cut into day separators and runs of bubbles, and how its days and
 * times are worded. Most cases build entries with `msg`, lay them out against a fixed `NOW` and
 * compare the short strings that `sketch` makes of the result. The clock comes in through `words`,
 * so the expected labels hold on whatever day the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { ShownEntry } from './message-list';
import { dayLabel, intlLocale, layoutMessages, type ListItem, type TimeWords } from './chat-runs';

const ME = '1';
const BOB = '2';
/** Local times, so the days are the reader's whatever the machine's zone. */
const at = (day: number, hour: number, minute: number) => new Date(2026, 2, day, hour, minute);
/**
 * Tuesday 10 March 2026, 18:00; months count from 0 in `at`, so 2 is March.
 */
const NOW = at(10, 18, 0);
const words = (locale = 'en', now = NOW): TimeWords => ({ locale, today: 'Today', yesterday: 'Yesterday', now });

function msg(from: string, time: Date | undefined, content: string): ShownEntry {
  return { from_id: from, to_id: from === ME ? BOB : ME, content, type: 'text', created_at: time?.toISOString() };
}

/** The layout in short: "[day]" for a separator, "content position (avatar) @time" for a bubble. */
function sketch(items: ListItem[]): string[] {
  // Empty strings are filtered out, so a bubble with neither picture nor time reads just "b
  // middle".
  return items.map((item) =>
    item.kind === 'day'
      ? `[${item.label}]`
      : [item.entry.content, item.position, item.avatar ? 'avatar' : '', item.time ? '@' + item.time : ''].filter(Boolean).join(' '),
  );
}

describe('laying a conversation out in runs and days', () => {
  it('groups messages of one person sent close together, with one picture and one time per run', () => {
    const items = layoutMessages(
      [
        msg(BOB, at(10, 9, 0), 'a'),
        msg(BOB, at(10, 9, 3), 'b'),
        msg(BOB, at(10, 9, 7), 'c'),
        msg(ME, at(10, 9, 8), 'd'),
        // more than five minutes after "c": a run of its own, though from the same person
        msg(ME, at(10, 9, 14), 'e'),
      ],
      words(),
    );
    // The gap is measured from the entry just before, not from the start of the run: "a" to "c"
    // spans 7 minutes, but in steps of 3 and 4. From "d" to "e" it is 6, over the limit of 5.
    expect(sketch(items)).toEqual(['[Today]', 'a first avatar', 'b middle', 'c last @9:07 AM', 'd single avatar @9:08 AM', 'e single avatar @9:14 AM']);
  });

  it('starts a new run and a separator on each day: today, yesterday, then the weekday or the date', () => {
    const items = layoutMessages(
      [
        msg(BOB, new Date(2025, 11, 31, 23, 58), 'old'),
        msg(BOB, at(2, 10, 0), 'week'),
        msg(BOB, at(7, 23, 59), 'days'),
        msg(BOB, at(9, 23, 59), 'late'),
        msg(BOB, at(10, 0, 1), 'early'),
      ],
      words(),
    );
    // 2 March lies 8 days back, too far for a weekday; 7 March lies 3 days back and gets one. Only
    // the 2025 date differs in year from `NOW`, so only it shows the year.
    expect(sketch(items).filter((line) => line.startsWith('['))).toEqual(['[Dec 31, 2025]', '[Mar 2]', '[Saturday, Mar 7]', '[Yesterday]', '[Today]']);
    // two minutes apart, but across midnight: two runs
    expect(sketch(items).slice(-3)).toEqual(['late single avatar @11:59 PM', '[Today]', 'early single avatar @12:01 AM']);
  });

  it('lets an entry without a time join its run; a run whose last entry has none shows the latest time it has', () => {
    const items = layoutMessages([msg(ME, at(10, 9, 0), 'a'), msg(ME, undefined, 'map'), msg(ME, at(10, 9, 1), 'b'), msg(ME, undefined, 'pin')], words());
    // "map" takes over the current day, so it adds no separator, and "b" is still compared with
    // the time of "a". "pin" closes the run with the 9:01 of "b".
    expect(sketch(items)).toEqual(['[Today]', 'a first avatar', 'map middle', 'b middle', 'pin last @9:01 AM']);
  });

  it('tells one sender from another by lenient id, as the bubbles do', () => {
    const items = layoutMessages([{ ...msg(BOB, at(10, 9, 0), 'a'), from_id: 2 }, msg(BOB, at(10, 9, 1), 'b')], words());
    expect(sketch(items)).toEqual(['[Today]', 'a first avatar', 'b last @9:01 AM']);
  });

  it('speaks the chosen language', () => {
    const zh = words(intlLocale('zh_cn'));
    // The day word comes from `words`, not from Intl, so it is replaced here by hand; the locale
    // decides the 24-hour clock.
    expect(sketch(layoutMessages([msg(BOB, at(10, 15, 5), 'a')], { ...zh, today: '今天' }))).toEqual(['[今天]', 'a single avatar @15:05']);
    // Exactly 7 days back is the first day without its weekday; 8 March, 2 days back, still has
    // it.
    expect(dayLabel(at(3, 12, 0), zh)).toBe('3月3日');
    expect(dayLabel(at(8, 12, 0), words(intlLocale('zh_hk')))).toBe('3月8日星期日');
    expect(intlLocale('en')).toBe('en');
  });

  it('lays out nothing for no messages', () => {
    expect(layoutMessages([], words())).toEqual([]);
  });
});
