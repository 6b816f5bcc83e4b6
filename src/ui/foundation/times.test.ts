// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { setPreferences } from './preferences';
import { parseSidebarWidth, SIDEBAR_DEFAULT, setSidebarWidth, sidebarWidth } from './sidebar';
import { dayLabel, formatTime, isDifferentDay, relativeTime } from './times';

// The language preference outlives a test, so the case that ends in zh-CN would otherwise leak
// into the next one.
afterEach(() => setPreferences({ language: 'en' }));

/**
 * Month 2 is March, and the parts are local time, the same clock the day comparisons use.
 */
const at = (day: number, hour: number, minute: number) => new Date(2026, 2, day, hour, minute).getTime();
const now = at(10, 0, 10);
const MINUTE = 60_000;

describe('time labels', () => {
  // 61 minutes floor to 1 hour. From 23:55 to 00:10 is 15 minutes, so crossing midnight does not
  // matter here. Seven full days fail the `< 7` test and fall through to the date.
  it.each([
    ['59 seconds', now - 59_000, 'now'],
    ['the future', now + MINUTE, 'now'],
    ['61 minutes', now - 61 * MINUTE, '1h ago'],
    ['ten minutes after midnight, from 23:55', at(9, 23, 55), '15m ago'],
    ['six days', now - 6 * 24 * 60 * MINUTE, '6d ago'],
    ['exactly seven days', now - 7 * 24 * 60 * MINUTE, 'Mar 3'],
  ])('%s', (_case, time, label) => {
    setPreferences({ language: 'en' });
    expect(relativeTime(time, now)).toBe(label);
  });

  it('formats hours and days in the interface language', () => {
    setPreferences({ language: 'en' });
    expect(formatTime(at(5, 15, 7))).toBe('3:07 PM');
    expect([dayLabel(at(10, 9, 0), now), dayLabel(at(9, 9, 0), now), dayLabel(at(5, 9, 0), now)]).toEqual([
      'Today',
      'Yesterday',
      'Mar 5',
    ]);
    // A date a year back reads the same as this year's, because the day format has no year.
    expect(dayLabel(new Date(2025, 2, 5).getTime(), now)).toBe('Mar 5');
    setPreferences({ language: 'zh-CN' });
    expect([formatTime(at(5, 15, 7)), dayLabel(at(5, 9, 0), now), relativeTime(now, now)]).toEqual([
      '15:07',
      '3月5日',
      '刚刚',
    ]);
  });

  it('starts a new day at the first message and after midnight', () => {
    expect(isDifferentDay({ createdAt: now }, undefined)).toBe(true);
    expect(isDifferentDay({ createdAt: now }, { createdAt: at(9, 23, 59) })).toBe(true);
    expect(isDifferentDay({ createdAt: now }, { createdAt: at(10, 0, 0) })).toBe(false);
  });
});

describe('sidebar width', () => {
  // A stored 500 gives the default, not the maximum; clamping to 360 happens only when a width is
  // set.
  it.each([
    ['500', SIDEBAR_DEFAULT],
    ['wide', SIDEBAR_DEFAULT],
    [null, SIDEBAR_DEFAULT],
    ['220', 220],
    ['360', 360],
  ])('stored %o reads as %i', (text, width) => {
    expect(parseSidebarWidth(text)).toBe(width);
  });

  it('rounds, clamps, stores and publishes', () => {
    // 250.4 + 0.5 floors to 250 and 250.5 + 0.5 to 251. Every row must change the width, because
    // setting the current one returns before it stores or publishes.
    for (const [asked, kept] of [
      [250.4, 250],
      [250.5, 251],
      [100, 220],
      [900, 360],
    ]) {
      setSidebarWidth(asked);
      expect(sidebarWidth()).toBe(kept);
      expect(localStorage.getItem('velmora.sidebar-width')).toBe(String(kept));
      expect(document.documentElement.style.getPropertyValue('--sidebar-width')).toBe(`${kept}px`);
    }
  });
});
