/*
 * Pins the notice texts from both ends: the translation table must stay consistent, and stored
 * notices must still be readable. The first groups check table entries and placeholder filling,
 * which groupText and groupNotice build on. The later ones check that a notice can be rendered
 * again from its key and values, and that older texts without a key are matched back to one.
 * Counts and lists are written out, so a new key or placeholder needs an edit here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  groupNotice,
  groupText,
  groupTranslations,
  interpolate,
  legacyNoticeTemplates,
  type NoticeValues,
  noticeValues,
  schedulingNoticeKeys,
} from './texts.js';

/**
 * Sorted because Chinese word order may move placeholders. Repeats are kept, so a name used twice
 * in the English must appear twice in the translation.
 */
const placeholders = (text: string): string[] =>
  [...text.matchAll(/\{([^{}]+)\}/g)].map((match) => match[1]).sort();

describe('groupTranslations', () => {
  const entries = Object.entries(groupTranslations);

  it('holds 82 keys that use exactly the known placeholders', () => {
    expect(entries).toHaveLength(82);
    // The union over all keys: a new placeholder name fails here until it is listed, and so does a
    // listed name that no key uses any more.
    expect(new Set(entries.flatMap(([key]) => placeholders(key)))).toEqual(
      new Set([
        'absent',
        'count',
        'credits',
        'error',
        'leader',
        'member',
        'members',
        'name',
        'reason',
        'seconds',
      ]),
    );
  });

  it.each(entries)('%j keeps its placeholders in Chinese', (key, chinese) => {
    expect(placeholders(chinese)).toEqual(placeholders(key));
    // One Han character is enough, so product names may stay in Latin script while a copied
    // English text fails.
    expect(chinese).toMatch(/\p{Script=Han}/u);
  });

  // legacyNoticeTemplates falls back to the English key when a translation is missing, so a gap
  // would silently yield two English patterns; this test makes it visible.
  it('has a Chinese entry for each of the eleven recognised notice keys', () => {
    expect(schedulingNoticeKeys).toHaveLength(11);
    for (const key of schedulingNoticeKeys) expect(Object.hasOwn(groupTranslations, key)).toBe(true);
  });
});

describe('interpolate', () => {
  // Two rows rest on details of the pattern. Filling is a single pass, so a member named
  // '{reason}' is inserted and not read again. Names cannot contain braces, so in '{{a}}' only the
  // inner '{a}' matches and the outer pair stays, giving '{x}'.
  it.each<[string, string, NoticeValues, string]>([
    ['fills every occurrence', '{a} and {a}', { a: 'x' }, 'x and x'],
    ['writes whole numbers in decimal', '{count} replied', { count: 3 }, '3 replied'],
    ['keeps a placeholder without a value', 'within {seconds} s', {}, 'within {seconds} s'],
    [
      'does not expand a filled-in value again',
      '{member}: {reason}',
      { member: '{reason}', reason: 'r' },
      '{reason}: r',
    ],
    ['ignores inherited names', '{constructor} {toString}', {}, '{constructor} {toString}'],
    ['reads no placeholder in empty or nested braces', '{} {{a}}', { a: 'x' }, '{} {x}'],
    ['fills an empty value', '@{member}.', { member: '' }, '@.'],
  ])('%s', (_case, text, values, expected) => {
    expect(interpolate(text, values)).toBe(expected);
  });
});

describe('groupText', () => {
  // Only the exact tag 'zh-CN' selects Chinese; 'zh' gets the English text. A text outside the
  // table passes through but still has its placeholders filled, and 'constructor' shows that
  // inherited properties are not taken for translations.
  it.each<[string, string, NoticeValues, string]>([
    ['en', 'Round complete: {count} replied.', { count: 3 }, 'Round complete: 3 replied.'],
    ['zh-CN', 'Round complete: {count} replied.', { count: 3 }, '本轮已结束：3 人已回复。'],
    ['zh', 'Round complete: {count} replied.', { count: 3 }, 'Round complete: 3 replied.'],
    ['zh-CN', 'Something broke: {x}', { x: 1 }, 'Something broke: 1'],
    ['zh-CN', 'constructor', {}, 'constructor'],
    [
      'zh-CN',
      'This coordinator did not return a plan within {seconds} seconds.',
      {},
      '该协调者未在 {seconds} 秒内返回计划。',
    ],
    ['zh-CN', 'The task graph is blocked by an incomplete dependency.', {}, '任务图被未完成的依赖任务阻塞。'],
  ])('%s %j', (language, key, values, expected) => {
    expect(groupText(language, key, values)).toBe(expected);
  });
});

describe('groupNotice', () => {
  // The one key whose `reason` is itself a text of the table, so its value is translated along
  // with the notice.
  const TRYING = '{member}: {reason}. Trying another coordinator.';

  it('renders in the language and keeps the key with the values untranslated', () => {
    const values = { leader: 'Ada' };
    const notice = groupNotice('zh-CN', '{leader}: task paused for human review.', values);
    expect(notice).toEqual({
      text: 'Ada 调度通知：暂停任务，等待人工确认。',
      localization: { key: '{leader}: task paused for human review.', values },
    });
    // The notice holds a copy, so later changes to the caller's object cannot alter it.
    expect(notice.localization.values).not.toBe(values);
    expect(groupText('en', notice.localization.key, notice.localization.values)).toBe(
      'Ada: task paused for human review.',
    );
  });

  // The reason is a text of the table, given in whichever language the core spoke: the notice is written
  // whole in its language and keeps the reason by its English key, the name as it is.
  it.each([
    ['en', 'Planning response timed out', 'Ada: Planning response timed out. Trying another coordinator.'],
    ['zh-CN', 'Planning response timed out', 'Ada：规划响应超时。正在尝试其他协调者。'],
    ['en', '规划响应超时', 'Ada: Planning response timed out. Trying another coordinator.'],
    ['zh-CN', '规划响应超时', 'Ada：规划响应超时。正在尝试其他协调者。'],
  ])('in %s with the reason %s reads %s', (language, reason, text) => {
    const notice = groupNotice(language, TRYING, { member: 'Ada', reason });
    // The stored values are the same in all four rows: a Chinese reason is mapped back to its
    // English key first, whatever language the text is written in.
    expect(notice).toEqual({
      text,
      localization: { key: TRYING, values: { member: 'Ada', reason: 'Planning response timed out' } },
    });
  });

  it('writes the text values of a stored notice in the reader’s language, and no name', () => {
    const translate = (english: string) => groupText('zh-CN', english);
    // 'Default' is also a key of the table, with a Chinese text of its own. It must come back
    // unchanged here because `member` is a name, not a text value.
    expect(noticeValues(TRYING, { member: 'Default', reason: '规划请求失败' }, translate)).toEqual({
      member: 'Default',
      reason: '规划请求失败',
    });
    // Without a third argument the reason comes back as its English key.
    expect(noticeValues(TRYING, { member: 'Ada', reason: 'The planning request failed' })).toEqual({
      member: 'Ada',
      reason: 'The planning request failed',
    });
    expect(noticeValues('Round complete: {count} replied.', { count: 2 }, translate)).toEqual({ count: 2 });
    // Guards the own-property check: a plain lookup of 'constructor' would find an inherited
    // function instead of a list of names.
    expect(noticeValues('constructor', { reason: 'x' }, translate)).toEqual({ reason: 'x' });
  });
});

describe('legacyNoticeTemplates', () => {
  // Takes the first template that matches, so their order matters. Captures start at index 1,
  // since index 0 is the whole match.
  const recognise = (text: string) => {
    for (const { key, names, pattern } of legacyNoticeTemplates) {
      const match = pattern.exec(text);
      if (match)
        return { key, values: Object.fromEntries(names.map((name, index) => [name, match[index + 1]])) };
    }
    return undefined;
  };

  it('holds the English and Chinese template of each key, then the two older wordings', () => {
    // Eleven keys with two templates each, plus the two older wordings: 11 × 2 + 2 = 24.
    expect(legacyNoticeTemplates).toHaveLength(24);
    expect(legacyNoticeTemplates.map((template) => template.key)).toEqual([
      ...schedulingNoticeKeys.flatMap((key) => [key, key]),
      '{leader}: skipped the unavailable member.',
      '{leader}: skipped the unavailable member.',
    ]);
  });

  // Rows with undefined values must match no template, and their key is ignored. 'three' fails
  // because counts accept digits only, the line break fails because a name cannot span lines, and
  // 'Note: ' fails because a pattern covers the whole text. Captured counts remain strings, so '3'
  // is expected and not 3.
  it.each<[string, string, Record<string, string> | undefined]>([
    ['Round complete: 3 replied.', 'Round complete: {count} replied.', { count: '3' }],
    ['Round complete: three replied.', '', undefined],
    [
      '本轮已结束：2 人已回复，1 人不可用，已跳过（Bob）。',
      'Round complete: {count} replied; {absent} unavailable and skipped ({members}).',
      { count: '2', absent: '1', members: 'Bob' },
    ],
    [
      'Ada 调度通知：已跳过该成员，其他成员继续。',
      '{leader}: skipped the unavailable member.',
      { leader: 'Ada' },
    ],
    [
      'Ada: @Bo Lin will take over the unfinished task.',
      '{leader}: @{member} will take over the unfinished task.',
      { leader: 'Ada', member: 'Bo Lin' },
    ],
    [
      'Ada assigned tasks: @Bo → @Cy (in order).',
      '{leader} assigned tasks: {members} (in order).',
      { leader: 'Ada', members: '@Bo → @Cy' },
    ],
    ['Manual routine started · Daily (a+b)', 'Manual routine started · {name}', { name: 'Daily (a+b)' }],
    ['Scheduling: Ada\nBo is unavailable. Deciding what happens next.', '', undefined],
    ['Note: Round complete: 3 replied.', '', undefined],
  ])('%j', (text, key, values) => {
    expect(recognise(text)).toEqual(values && { key, values });
  });
});
