/*
 * Checks how chat requests for routines become schedules, how schedules and confirmations read in
 * English and Chinese, and how routine directives are taken out of a reply. The time zone is set
 * for all the tests and the current time is a constant passed in, so that local times have fixed
 * answers. Most cases are tables of input and expected result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoutineSchedule } from '../shared/routine.js';
import {
  INTERVAL_TOO_SHORT,
  localRoutineDirectives,
  ONCE_NEEDS_FUTURE,
  requestedSchedule,
  routineConfirmation,
  routineScheduleDescription,
  WEEKLY_INVALID,
  WEEKLY_NO_DAY,
} from './routine-chat.js';

const zone = process.env.TZ;
beforeAll(() => {
  // Times without an offset are read in this zone: 12:30 here is 04:30 UTC. The case tables are
  // built before this hook runs, so their expected instants carry an explicit UTC mark.
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * Monday, 09:00 in the zone set above.
 */
const NOW = Date.parse('2026-05-04T01:00:00Z');

describe('requestedSchedule', () => {
  // An expected object means the request is accepted, a string that it is refused with that
  // message. A delay of 0.25 minutes gives 15,000 ms. An interval of 2.5 rounds to 3, yet 0.5 is
  // refused although it would round to 1, so the minimum applies before rounding. Days that are
  // not whole numbers are dropped, and a list left with none gets a different message from one
  // that was empty at the start.
  it.each<[string, unknown, RoutineSchedule | string]>([
    ['a delay of five minutes', { kind: 'once', delayMinutes: 5 }, { kind: 'once', runAt: NOW + 300_000 }],
    [
      'a delay of a quarter minute',
      { kind: 'once', delayMinutes: 0.25 },
      { kind: 'once', runAt: NOW + 15_000 },
    ],
    [
      'the delay over a time',
      { kind: 'once', delayMinutes: 1, runAt: NOW + 9e6 },
      { kind: 'once', runAt: NOW + 60_000 },
    ],
    ['no delay', { kind: 'once', delayMinutes: 0 }, ONCE_NEEDS_FUTURE],
    ['a negative delay', { kind: 'once', delayMinutes: -3 }, ONCE_NEEDS_FUTURE],
    [
      'a local date and time',
      { kind: 'once', runAt: '2026-05-04T12:30' },
      { kind: 'once', runAt: Date.parse('2026-05-04T04:30:00Z') },
    ],
    [
      'a time with its offset',
      { kind: 'once', runAt: '2026-05-04T12:30:00+02:00' },
      { kind: 'once', runAt: Date.parse('2026-05-04T10:30:00Z') },
    ],
    [
      'a date alone, midnight UTC',
      { kind: 'once', runAt: '2026-05-05' },
      { kind: 'once', runAt: Date.parse('2026-05-05T00:00:00Z') },
    ],
    ['a text that is no date', { kind: 'once', runAt: 'tomorrow at nine' }, ONCE_NEEDS_FUTURE],
    ['a past time', { kind: 'once', runAt: NOW - 1 }, ONCE_NEEDS_FUTURE],
    [
      'an interval rounded',
      { kind: 'interval', intervalMinutes: 2.5 },
      { kind: 'interval', intervalMinutes: 3 },
    ],
    ['an interval under a minute', { kind: 'interval', intervalMinutes: 0.5 }, INTERVAL_TOO_SHORT],
    [
      'weekly days sorted once each',
      { kind: 'weekly', days: [5, 1, 5], time: '09:00' },
      { kind: 'weekly', days: [1, 5], time: '09:00' },
    ],
    [
      'weekly days as texts and fractions',
      { kind: 'weekly', days: ['1', 2.5], time: '09:00' },
      WEEKLY_NO_DAY,
    ],
    ['weekly without days', { kind: 'weekly', days: [], time: '09:00' }, WEEKLY_INVALID],
    ['weekly at 9:00', { kind: 'weekly', days: [1], time: '9:00' }, WEEKLY_INVALID],
    ['an unknown kind', { kind: 'monthly' }, WEEKLY_INVALID],
  ])('%s', (_case, schedule, expected) => {
    expect(requestedSchedule(schedule, NOW)).toEqual(expected);
  });
});

describe('routineScheduleDescription', () => {
  // An interval is told in the largest unit that divides it evenly: 1,440 minutes is one day and
  // 120 is two hours, but 90 stays in minutes. Day 0 is Sunday, and the order of the days given
  // does not matter, so 5 to 1 still reads as weekdays.
  it.each<[RoutineSchedule, string, string]>([
    [{ kind: 'interval', intervalMinutes: 1_440 }, 'every 1 day', '每 1 天'],
    [{ kind: 'interval', intervalMinutes: 2_880 }, 'every 2 days', '每 2 天'],
    [{ kind: 'interval', intervalMinutes: 90 }, 'every 90 minutes', '每 90 分钟'],
    [{ kind: 'interval', intervalMinutes: 120 }, 'every 2 hours', '每 2 小时'],
    [{ kind: 'interval', intervalMinutes: 1 }, 'every 1 minute', '每 1 分钟'],
    [{ kind: 'weekly', days: [0, 1, 2, 3, 4, 5, 6], time: '09:00' }, 'daily at 09:00', '每天 09:00'],
    [{ kind: 'weekly', days: [5, 4, 3, 2, 1], time: '09:00' }, 'weekdays at 09:00', '工作日 09:00'],
    [{ kind: 'weekly', days: [3, 1], time: '08:00' }, 'Mon, Wed at 08:00', '周一、周三 08:00'],
    [
      { kind: 'once', runAt: Date.parse('2026-05-04T04:30:00Z') },
      'once · May 4, 2026, 12:30 PM',
      '仅执行一次 · 2026年5月4日 12:30',
    ],
  ])('%j reads "%s" and "%s"', (schedule, english, chinese) => {
    expect(routineScheduleDescription(schedule, 'en')).toBe(english);
    expect(routineScheduleDescription(schedule, 'zh-CN')).toBe(chinese);
  });
});

describe('routineConfirmation', () => {
  // The next run is 13:00 UTC, which is 15:00 in Paris but 21:00 in the zone of the tests, so the
  // two zones can be told apart. It does not follow from the 09:00 schedule; the confirmation
  // shows the value it is given.
  const weekdays = {
    name: 'Stand-up',
    schedule: { kind: 'weekly', days: [1, 2, 3, 4, 5], time: '09:00' } as RoutineSchedule,
    nextRunAt: Date.parse('2026-05-04T13:00:00Z'),
    timezone: 'Europe/Paris',
  };
  it('tells a new recurring routine in English, its next run in its own zone', () => {
    expect(routineConfirmation(weekdays, 'Team', false, 'en').split('\n')).toEqual([
      'Created the routine “Stand-up”.',
      'Schedule: weekdays at 09:00 (Europe/Paris)',
      'Next run: May 4, 2026, 3:00 PM',
      'Results will be posted to “Team”. It continues until you disable or delete it in Automation; a missed run is caught up after the next launch.',
    ]);
  });
  it('tells an existing one-time routine in Chinese', () => {
    const once = { ...weekdays, schedule: { kind: 'once', runAt: weekdays.nextRunAt } as RoutineSchedule };
    const lines = routineConfirmation(once, '团队', true, 'zh-CN').split('\n');
    // The third argument, true here, selects the wording for a routine that already exists.
    expect(lines[0]).toBe('自动任务“Stand-up”已经存在，没有重复创建。');
    expect(lines[1]).toBe('执行频率：仅执行一次 · 2026年5月4日 21:00（Europe/Paris）');
    expect(lines[2]).toBe('下次执行：2026年5月4日 15:00');
    // Only the start of this line is matched, so the wording after it may change without breaking
    // the test.
    expect(lines[3]).toMatch(/^结果会推送到“团队”，执行后任务会自动结束/);
  });
});

describe('localRoutineDirectives', () => {
  const directive = (body: string) => `[[velmora_create_routine]]\n${body}\n[[/velmora_create_routine]]`;
  // The number goes into the name, so a test can see which directives were kept and in what order.
  const valid = (n: number) =>
    directive(
      JSON.stringify({ name: `R${n}`, prompt: 'p', schedule: { kind: 'interval', intervalMinutes: 5 } }),
    );

  it('removes every directive and keeps at most five readable requests', () => {
    const reply = `Sure.${[1, 2, 3, 4, 5, 6].map(valid).join(' ')} Done.`;
    const { text, requests } = localRoutineDirectives(reply);
    expect(requests.map((request) => request.name)).toEqual(['R1', 'R2', 'R3', 'R4', 'R5']);
    // Five spaces joined the six directives and one stood before "Done.", which makes six. The
    // sixth directive is therefore removed from the text too, although its request is over the
    // limit.
    expect(text).toBe(`Sure.${' '.repeat(6)}Done.`);
    expect(text).not.toContain('velmora_create_routine');
  });

  it.each([
    ['not JSON', '{name: R}'],
    ['no schedule', JSON.stringify({ name: 'R', prompt: 'p' })],
    ['an unknown kind', JSON.stringify({ name: 'R', prompt: 'p', schedule: { kind: 'yearly' } })],
    ['a name that is no text', JSON.stringify({ name: 1, prompt: 'p', schedule: { kind: 'once' } })],
  ])('drops a directive with %s silently', (_case, body) => {
    // An unreadable directive still disappears from the text, and nothing reports it. The spaces
    // on both sides of it remain, hence two between A and B.
    expect(localRoutineDirectives(`A ${directive(body)} B`)).toEqual({ text: 'A  B', requests: [] });
  });
});
