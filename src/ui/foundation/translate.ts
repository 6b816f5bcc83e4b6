import { legacyNoticeTemplates } from '../../groups/texts';
import type { MessageLocalization, MessageRecord } from '../../shared/message';
import { chineseTexts } from '../translations';
import { currentPreferences, resolveInterfaceLanguage } from './preferences';

export type TextValues = Readonly<Record<string, string | number>>;

const PLACEHOLDER = /\{([^{}]+)\}/g;

/** Fills each `{name}` that `values` has in one pass; the others stay as written. */
export function interpolate(text: string, values: TextValues): string {
  return text.replace(PLACEHOLDER, (placeholder, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : placeholder,
  );
}

// Texts that arrive with their variable parts already filled in. `[^\n]` keeps a wildcard on one line;
// the greedy runs give a name as long as the rest still matches.
const PATTERNS: readonly [RegExp, (...parts: string[]) => string][] = [
  [
    /^Could not complete desktop login \(HTTP ([0-9]+)\)\. Return to the app and try again\.$/,
    (code) => `客户端登录失败（HTTP ${code}），请返回客户端重新登录。`,
  ],
  [
    /^The owner of "([^\n]+)" has disabled requests from group members\.$/,
    (name) => `「${name}」的主人未开放群成员调用，请联系主人调整 Agent 权限。`,
  ],
  [
    /^Permissions for "([^\n]+)" have not synchronized\. Ask the owner to reconnect\.$/,
    (name) => `「${name}」的调用权限尚未同步，请主人重新连接后再试。`,
  ],
  [
    /^Runtime download failed \(([0-9]+)\)\. Check your connection and try again\.$/,
    (code) => `运行环境下载失败（${code}），请检查网络后重试。`,
  ],
  [
    /^([^\n]+) could not deliver a message to another bot\.?$/,
    (name) => `${name} 无法向其他智能体传递消息。`,
  ],
  [
    /^([^\n]+) has no model to answer with\.?(?: ([^\n]*))?$/,
    (name, detail) => `${name} 没有可用于回复的模型。${detail ?? ''}`,
  ],
  [/^([^\n]+) finished without a text response\.?$/, (name) => `${name} 未返回文字内容。`],
  [/^All ([0-9]+) planning candidates failed$/, (count) => `全部 ${count} 个规划候选均失败`],
  [/^[^\n]*velmora credit balance is insufficient[^\n]*$/i, () => 'Velmora 点数不足，暂时无法完成此请求。'],
  [/^Model ([^\n]+) is not available$/, (name) => `模型 ${name} 当前不可用`],
  [/^Login service returned ([0-9]+)\. Try again\.$/, (code) => `登录服务返回 ${code}，请重试。`],
  [/^The gateway rejected the model list \(([0-9]+)\)$/, (code) => `模型服务拒绝了模型列表请求（${code}）`],
  [
    /^The host key for ([^\n]+) is not trusted yet\. Run "ssh \1" once in Terminal to verify its fingerprint, then try again\.$/,
    (host) => `${host} 的主机密钥尚未受信任。请先在终端运行一次 "ssh ${host}" 核对其指纹，然后重试。`,
  ],
  [
    /^The host key for ([^\n]+) has changed since it was trusted\. This can mean that someone is intercepting the connection, so Velmora will not connect\. Accept the new key only after the server's administrator confirms that it changed\.$/,
    (host) =>
      `${host} 的主机密钥自受信任以来已经改变。这可能意味着有人正在拦截连接，因此 Velmora 不会连接。请在服务器管理员确认密钥确实已更换后，再接受新密钥。`,
  ],
];

const PREFIXES: readonly [string, string][] = [
  ['Unexpected test response:', '测试返回了非预期内容，请检查启动参数：'],
  ['The model endpoint rejected the request', '模型服务拒绝了请求'],
  ['The model endpoint was not found', '未找到模型服务'],
  ['The model endpoint timed out', '模型服务请求超时'],
  ['The provider is rate limiting this key', '模型服务对当前密钥进行了限流'],
  ['The provider returned a server error', '模型服务返回服务器错误'],
  ['Could not reach the model endpoint', '无法连接模型服务'],
  ['Lost the connection to the model endpoint', '与模型服务的连接已中断'],
  ['The conversation could not finish', '对话未能完成'],
];

/** The text in a given language; `t` uses the window's current one. */
export function translate(text: string, language: string): string {
  if (language !== 'zh-CN') return text;
  const translations = chineseTexts();
  if (translations && Object.hasOwn(translations, text)) return translations[text];
  for (const [pattern, build] of PATTERNS) {
    const match = pattern.exec(text);
    if (match) return build(...match.slice(1));
  }
  for (const [prefix, chinese] of PREFIXES) {
    if (text.startsWith(prefix)) return chinese + text.slice(prefix.length);
  }
  return text;
}

export function interfaceLanguage() {
  return resolveInterfaceLanguage(currentPreferences().language);
}

export function t(text: string): string {
  return translate(text, interfaceLanguage());
}

/** Looks the template up, then fills the values in; the values themselves are never translated. */
export function tr(text: string, values: TextValues): string {
  return interpolate(t(text), values);
}

/**
 * A failure's title: its first sentence, so a title cut from a sentence the table knows with its full stop
 * ("The model returned invalid JSON" of "… JSON.") reads as that sentence does, without the stop.
 */
export function translateTitle(title: string, language: string = interfaceLanguage()): string {
  const direct = translate(title, language);
  if (direct !== title || language !== 'zh-CN') return direct;
  const sentence = translate(`${title}.`, language);
  return sentence === `${title}.` ? title : sentence.replace(/[。.]$/, '');
}

/** A system notice that older versions stored as plain text, recognised by its English or Chinese form. */
export function legacyGroupNotice(
  message: Pick<MessageRecord, 'kind' | 'authorId' | 'authorName' | 'text'>,
): MessageLocalization | undefined {
  if (message.kind !== 'system' || message.authorId !== 'system' || message.authorName !== 'Velmora') {
    return undefined;
  }
  for (const template of legacyNoticeTemplates) {
    const match = template.pattern.exec(message.text);
    if (!match) continue;
    const values: Record<string, string> = {};
    template.names.forEach((name, index) => {
      values[name] = match[index + 1];
    });
    return { key: template.key, values };
  }
  return undefined;
}
