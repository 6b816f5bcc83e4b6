/*
 * Checks the Chinese table and the functions that read it. The table tests guard its shape:
 * matching placeholders, one owner per key, a few fixed entries. The rest follow a text through
 * exact lookup, then patterns and prefixes, down to the unchanged text, and cover the filling of
 * placeholders and the recognition of stored group notices. Tests that depend on the language
 * preference set it themselves; the others pass the language as an argument.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { translations } from '../translations-zh';
import { setPreferences } from './preferences';
import { interpolate, legacyGroupNotice, t, tr, translate, translateTitle } from './translate';

afterEach(() => setPreferences({ language: 'en' }));

/**
 * Names are sorted because Chinese may order them differently, but repeats stay: a placeholder
 * used twice in the key must appear twice in the value.
 */
const placeholders = (text: string) => [...text.matchAll(/\{([^{}]+)\}/g)].map((match) => match[1]).sort();

describe('the translation table', () => {
  it('gives every Chinese entry exactly the placeholders of its English key, and no empty value', () => {
    const wrong = Object.entries(translations).filter(
      ([key, value]) => !value || placeholders(key).join() !== placeholders(value).join(),
    );
    expect(wrong).toEqual([]);
  });

  it('keeps each English key in one area only, so two areas never disagree on its Chinese', () => {
    // The areas are loaded one by one because a merged object holds each key once and would hide a
    // duplicate.
    const areas = import.meta.glob<Readonly<Record<string, string>>>('../**/texts.zh.ts', {
      eager: true,
      import: 'translations',
    });
    const owners = new Map<string, string[]>();
    for (const [path, table] of Object.entries(areas)) {
      for (const key of Object.keys(table)) owners.set(key, [...(owners.get(key) ?? []), path]);
    }
    // What remains is each shared key with the paths that define it, so a failure names the tables
    // to reconcile.
    expect([...owners].filter(([, paths]) => paths.length > 1)).toEqual([]);
  });

  it('holds the quoted entries of every area', () => {
    for (const [key, value] of [
      ['Sign in to Velmora', '登录 Velmora'],
      ['Dr. Vel', '维博士'],
      ['Message not sent. Try again.', '消息未发送，请重试。'],
      ['{first}, {second} and others ({count} members)', '{first}、{second}等 {count} 人'],
    ]) {
      expect(translations[key]).toBe(value);
    }
  });
});

describe('translate', () => {
  // Lookup is exact, so one trailing space is enough to miss an entry. A pattern may replace the
  // whole text, as with the credit balance, where "Oops" and "now" vanish, or carry parts over, as
  // with the model name, the HTTP status and the untranslated "Connect one.".
  it.each([
    ['exact key', 'Sign in to Velmora', '登录 Velmora'],
    ['no trimming', 'Sign in to Velmora ', 'Sign in to Velmora '],
    ['unknown text', 'Something else', 'Something else'],
    [
      'login status pattern',
      'Could not complete desktop login (HTTP 502). Return to the app and try again.',
      '客户端登录失败（HTTP 502），请返回客户端重新登录。',
    ],
    [
      'quoted owner pattern',
      'The owner of "Ada" has disabled requests from group members.',
      '「Ada」的主人未开放群成员调用，请联系主人调整 Agent 权限。',
    ],
    [
      'filled runtime download',
      'Runtime download failed (404). Check your connection and try again.',
      '运行环境下载失败（404），请检查网络后重试。',
    ],
    [
      'no model, with detail',
      'Ada has no model to answer with. Connect one.',
      'Ada 没有可用于回复的模型。Connect one.',
    ],
    ['no model, bare', 'Ada has no model to answer with', 'Ada 没有可用于回复的模型。'],
    [
      'credits anywhere, any case',
      'Oops: VELMORA CREDIT BALANCE IS INSUFFICIENT now',
      'Velmora 点数不足，暂时无法完成此请求。',
    ],
    ['model name kept', 'Model gpt-x mini is not available', '模型 gpt-x mini 当前不可用'],
    [
      'untrusted host key, host named twice',
      'The host key for dev-box is not trusted yet. Run "ssh dev-box" once in Terminal to verify its fingerprint, then try again.',
      'dev-box 的主机密钥尚未受信任。请先在终端运行一次 "ssh dev-box" 核对其指纹，然后重试。',
    ],
    [
      'changed host key',
      "The host key for dev-box has changed since it was trusted. This can mean that someone is intercepting the connection, so Velmora will not connect. Accept the new key only after the server's administrator confirms that it changed.",
      'dev-box 的主机密钥自受信任以来已经改变。这可能意味着有人正在拦截连接，因此 Velmora 不会连接。请在服务器管理员确认密钥确实已更换后，再接受新密钥。',
    ],
    [
      'patterns stay on one line',
      'Ada\nBob finished without a text response',
      'Ada\nBob finished without a text response',
    ],
    [
      'summary prefix keeps its facts',
      'The model endpoint rejected the request · HTTP 400',
      '模型服务拒绝了请求 · HTTP 400',
    ],
  ])('%s', (_case, text, expected) => {
    expect(translate(text, 'zh-CN')).toBe(expected);
  });

  it('returns every text unchanged in English, even one the table knows', () => {
    expect(translate('Sign in to Velmora', 'en')).toBe('Sign in to Velmora');
  });

  it('follows the language preference, and tr fills values after the lookup', () => {
    setPreferences({ language: 'zh-CN' });
    expect(t('Today')).toBe('今天');
    // The template is looked up before it is filled, since the filled sentence is no key of the
    // table. The value `{count}` given for `second` stays as written, while the template's own
    // `{count}` becomes 5.
    expect(
      tr('{first}, {second} and others ({count} members)', { first: 'A', second: '{count}', count: 5 }),
    ).toBe('A、{count}等 5 人');
    setPreferences({ language: 'en' });
    expect(t('Today')).toBe('Today');
  });
});

// A title that is a key with its stop keeps the Chinese stop, as `Task cancelled.` does; one cut
// from a longer key comes back without it.
describe('translateTitle', () => {
  // A failure's title is the first sentence of its text, without the stop the table's key keeps.
  it.each([
    ['cut from a sentence of the table', 'The model returned invalid JSON', 'zh-CN', '模型返回了无效的 JSON'],
    ['a key of its own', 'Task cancelled.', 'zh-CN', '任务已取消。'],
    ['by a pattern', 'Ada has no model to answer with', 'zh-CN', 'Ada 没有可用于回复的模型。'],
    ['unknown', 'Something broke', 'zh-CN', 'Something broke'],
    ['English', 'The model returned invalid JSON', 'en', 'The model returned invalid JSON'],
  ])('%s', (_case, title, language, expected) => {
    expect(translateTitle(title, language)).toBe(expected);
  });
});

describe('interpolate', () => {
  // Filling is a single pass: `{a}` becomes `{b}`, which is not filled again, so the result is
  // `{b}x`. A name without a value stays visible in its braces, and `{toString}` shows that
  // inherited object members do not count as values.
  it.each([
    ['Expires {date}', { date: 'May 1' }, 'Expires May 1'],
    ['Expires {date}', {}, 'Expires {date}'],
    ['{a}{b}', { a: '{b}', b: 'x' }, '{b}x'],
    ['{toString}', {}, '{toString}'],
  ])('%s with %o', (text, values, expected) => {
    expect(interpolate(text, values)).toBe(expected);
  });
});

describe('legacyGroupNotice', () => {
  // The default author is the one whose notices are recognised; the last test changes only this
  // name.
  const notice = (text: string, authorName = 'Velmora') => ({
    kind: 'system' as const,
    authorId: 'system',
    authorName,
    text,
  });

  // The result is a table key with its values, not a finished sentence, so an old Chinese notice
  // can also be shown in English. The count stays the string "3" as cut from the text, and a count
  // in words matches nothing.
  it.each([
    [
      'English round notice',
      'Round complete: 3 replied.',
      { key: 'Round complete: {count} replied.', values: { count: '3' } },
    ],
    [
      'older Chinese skip wording',
      'Lead 调度通知：已跳过该成员，其他成员继续。',
      { key: '{leader}: skipped the unavailable member.', values: { leader: 'Lead' } },
    ],
    ['count in words', 'Round complete: three replied.', undefined],
  ])('%s', (_case, text, expected) => {
    expect(legacyGroupNotice(notice(text))).toEqual(expected);
  });

  // Kind and author id still say system here, so the author's name alone turns the notice down.
  it('ignores the same text by another author', () => {
    expect(legacyGroupNotice(notice('Round complete: 3 replied.', 'Ada'))).toBeUndefined();
  });
});
