// Pure text tables shared by the core and the interface: no Node or browser APIs here.

/** Placeholder name to its value; whole numbers are written in decimal. */
export type NoticeValues = Readonly<Record<string, string | number>>;

/** What the interface needs to render a notice again in its own language. */
export interface NoticeLocalization {
  /** An English key of `groupTranslations`. */
  key: string;
  values: NoticeValues;
}

export interface GroupNotice {
  /** The notice in the core's language at the time it was made. */
  text: string;
  localization: NoticeLocalization;
}

/** English text, which is also the key, to its Simplified Chinese text; same placeholders on both sides. */
export const groupTranslations: Readonly<Record<string, string>> = Object.freeze({
  'Scheduling: {member} is not configured to run. Skipping this round.':
    '调度通知：{member} 未完成运行配置，本轮已跳过。',
  'Scheduling: {member} did not complete this reply. Deciding what happens next.':
    '调度通知：{member} 未能完成本次回复，正在决定后续安排。',
  'Round complete: {count} replied; {absent} did not reply this round ({members}).':
    '本轮已结束：{count} 人已回复，{absent} 人本轮未回复（{members}）。',
  '{member}: {reason}. Trying another coordinator.': '{member}：{reason}。正在尝试其他协调者。',
  // The planning failure reasons keep the words that the reason matcher looks for ("超时", "未返回", "格式").
  'Planning response timed out': '规划响应超时',
  'The model returned an empty planning response': '模型未返回规划内容',
  'The model returned an invalid plan format': '模型返回的计划格式无效',
  'The planning model could not authenticate': '规划模型无法通过身份验证',
  'The planning service is rate limited': '规划服务已被限流',
  'The planning request failed': '规划请求失败',
  'A dependency attachment could not be loaded. The task is paused.': '无法加载依赖的附件，任务已暂停。',
  'A task returned no deliverable. Execution is paused to avoid repeating possible external actions.':
    '有任务没有交付成果。为避免重复可能已执行的外部操作，执行已暂停。',
  'A member returned an incomplete result after an execution error. Review the partial output before retrying; external actions will not be repeated automatically.':
    '有成员在执行出错后返回了不完整的结果。请先检查已有的部分输出再重试；外部操作不会自动重复执行。',
  'The task graph is blocked by an incomplete dependency.': '任务图被未完成的依赖任务阻塞。',
  'The replacement lacks a required task permission.': '接替成员缺少任务所需的权限。',
  'The no-reply decision requires review.': '“不回复”的决策需要审核。',
  'The single worker selection requires review.': '只选择一名成员执行的决策需要审核。',
  'Scheduled routine started · {name}': '定时任务已开始 · {name}',
  'Manual routine started · {name}': '手动任务已开始 · {name}',
  'The model did not return valid decision JSON.': '模型返回的决策 JSON 无效。',
  'Rix requires a Quennet compatible provider.': 'Rix 需要兼容 Quennet 的服务商。',
  'The provider did not return the Quennet decision format.': '服务商返回的内容不符合 Quennet 决策格式。',
  'The decision service is temporarily unavailable. Using fallback coordination.':
    '决策服务暂时不可用，正在使用备用协调方式。',
  'Invalid decision format.': '决策格式无效。',
  'Missing trigger message.': '缺少触发消息。',
  'The leader must review the candidate roster.': '需要负责人审核候选成员名单。',
  'The leader must review recovery.': '需要负责人审核恢复方案。',
  'The leader must review the coordinator selection.': '需要负责人审核协调者的选择。',
  'The leader must review a task continuation.': '需要负责人审核任务是否继续。',
  'Member selection is uncertain.': '成员选择尚不确定。',
  'The model returned no usable decision content.': '模型没有返回可用的决策内容。',
  'The model returned no usable decision content (output limit reached).':
    '模型没有返回可用的决策内容（已达到输出上限）。',
  'The model returned no usable decision content (upstream reasoning failed).':
    '模型没有返回可用的决策内容（上游推理失败）。',
  'Group decision service': '群组决策服务',
  'Choose who decides whether group messages need a reply and which members handle them. Members still use their own models to do the work.':
    '选择由谁来判断群消息是否需要回复、由哪些成员处理。成员仍使用各自的模型完成工作。',
  'Decision mode': '决策模式',
  Default: '默认',
  'Decision model': '决策模型',
  'A group coordinator decides whether to reply, who handles the task, and in what order. No separate decision model is required.':
    '由群组协调者决定是否回复、由谁处理任务以及处理顺序，无需单独的决策模型。',
  'Member health check interval (seconds)': '成员健康检测间隔（秒）',
  'Each group caches member availability and response time. New tasks refresh checks when the interval expires. Unavailable members receive no tasks until a successful check; unknown members may be rechecked after 30 seconds. Decisions consider health, skills, and response time.':
    '每个群组会缓存成员的可用状态和响应时间。间隔到期后，新任务会重新检测。不可用的成员在检测成功之前不会收到任务；状态未知的成员可在 30 秒后重新检测。决策会综合考虑健康状态、技能和响应时间。',
  'Velmora cloud decisions use credits. Each successful call costs {credits} credits.':
    'Velmora 云端决策会消耗积分，每次成功调用消耗 {credits} 积分。',
  'Save decision settings': '保存决策设置',
  'Group decision settings saved. They apply to the next task.':
    '群组决策设置已保存，将从下一个任务开始生效。',
  'Scheduling: {member} is unavailable. Skipping this round until the next health check.':
    '调度通知：{member} 暂不可用，本轮不再调用，等待下次健康检测。',
  'Scheduling: {member} is unavailable. Deciding what happens next.':
    '调度通知：{member} 暂不可用，正在决定后续安排。',
  '{leader}: skipped the unavailable member.': '{leader} 调度通知：已跳过该成员。',
  '{leader}: @{member} will take over the unfinished task.':
    '{leader} 调度通知：由 @{member} 接替未完成的任务。',
  '{leader}: task paused for human review.': '{leader} 调度通知：暂停任务，等待人工确认。',
  '{leader} assigned tasks: {members} (independent work).': '{leader} 分配任务：{members}（独立处理）。',
  '{leader} assigned tasks: {members} (in order).': '{leader} 分配任务：{members}（按顺序处理）。',
  'Round complete: {count} replied.': '本轮已结束：{count} 人已回复。',
  'Round complete: {count} replied; {absent} unavailable and skipped ({members}).':
    '本轮已结束：{count} 人已回复，{absent} 人不可用，已跳过（{members}）。',
  'No group coordinator is available.': '没有可用的群组协调者。',
  // "秒内" lets the reason matcher read an already translated attempt time-out as a time-out.
  'This coordinator did not return a plan within {seconds} seconds.': '该协调者未在 {seconds} 秒内返回计划。',
  'All {count} planning candidates failed. Last error: {error}':
    '全部 {count} 个规划候选均失败。最后一个错误：{error}',
  '{member} could not finish planning. Trying the next available member.':
    '{member} 未能完成规划，正在尝试下一位可用成员。',
  'Group planning exceeded {seconds} seconds and was paused. Retry later or change the decision model.':
    '群组规划已超过 {seconds} 秒，已暂停。请稍后重试或更换决策模型。',
  'The previous attempt was interrupted at this step and may have performed external actions. Check the results and send a new explicit instruction. This step will not be repeated automatically.':
    '上一次尝试在此步骤中断，可能已执行外部操作。请检查结果后发送新的明确指令。此步骤不会自动重复执行。',
  '{member} was interrupted. Reason: {reason}\nExternal actions may have already run. Check the results before sending a new instruction; this task will not be repeated automatically.':
    '{member} 已中断。原因：{reason}\n外部操作可能已经执行。请先检查结果再发送新指令；此任务不会自动重复执行。',
  'A local agent was interrupted and may have performed external actions. Check the results and send a new explicit instruction.':
    '本地智能体已中断，可能已执行外部操作。请检查结果后发送新的明确指令。',
  '{member} did not ask a clarification question. The task is paused. Clarify the scope to continue.':
    '{member} 没有提出澄清问题，任务已暂停。请明确任务范围后继续。',
  '{member} did not provide the required public contribution. The task is paused. Ask them to publish it before continuing.':
    '{member} 未提供所需的公开内容，任务已暂停。请让其发布后再继续。',
  'The private message format is invalid, but tools may have already run. Check the results and send a new explicit instruction. Actions will not be repeated automatically.':
    '私密消息格式无效，但工具可能已经运行。请检查结果后发送新的明确指令。相关操作不会自动重复执行。',
  'Group task failed.': '群组任务失败。',
  'The activity reached its execution limit. Review the results and send a new instruction.':
    '本次活动已达到执行上限。请查看结果后发送新的指令。',
  'The group task with attachments was interrupted. Completed steps are preserved. Reattach the required files and send a new explicit instruction.':
    '带附件的群组任务已中断，已完成的步骤会保留。请重新添加所需文件并发送新的明确指令。',
  'The group task was interrupted. Completed steps are preserved. Review possible external actions and send a new explicit instruction.':
    '群组任务已中断，已完成的步骤会保留。请检查可能已执行的外部操作，并发送新的明确指令。',
  'The decision requires a pause: no member can safely take over.': '该决策需要暂停：没有成员可以安全接手。',
  'The decision selected an unavailable replacement.': '该决策选择了不可用的接替成员。',
  'Health check interval must be between 30 and 3600 seconds.': '健康检测间隔必须在 30 到 3600 秒之间。',
  'Invalid group decision settings.': '群组决策设置无效。',
  'Select a decision provider and enter a model ID.': '请选择决策服务商并输入模型 ID。',
  'The model returned invalid JSON.': '模型返回了无效的 JSON。',
  'The decision provider no longer exists. Add it in model settings.':
    '该决策服务商已不存在，请在模型设置中重新添加。',
  'The decision provider does not exist.': '该决策服务商不存在。',
  'Decision connection failed.': '决策服务连接失败。',
  'Decision service connected.': '决策服务已连接。',
  'A successful connection test is billed as one decision call.': '连接测试成功时按一次决策调用计费。',
  'Switched to default decision mode and saved.': '已切换到默认决策模式并保存。',
  'Default mode is selected but could not be saved. Save it again.':
    '已选择默认模式，但未能保存，请重新保存。',
  'The decision provider was removed.': '该决策服务商已被移除。',
});

/** The notices that older versions stored without their key, so the interface recognises them by text. */
export const schedulingNoticeKeys: readonly string[] = Object.freeze([
  'Scheduled routine started · {name}',
  'Manual routine started · {name}',
  'Scheduling: {member} is unavailable. Skipping this round until the next health check.',
  'Scheduling: {member} is unavailable. Deciding what happens next.',
  '{leader}: skipped the unavailable member.',
  '{leader}: @{member} will take over the unfinished task.',
  '{leader}: task paused for human review.',
  '{leader} assigned tasks: {members} (independent work).',
  '{leader} assigned tasks: {members} (in order).',
  'Round complete: {count} replied.',
  'Round complete: {count} replied; {absent} unavailable and skipped ({members}).',
]);

const PLACEHOLDER = /\{([^{}]+)\}/g;

function translation(key: string): string | undefined {
  return Object.hasOwn(groupTranslations, key) ? groupTranslations[key] : undefined;
}

/** Fills `{name}` placeholders in one pass; a placeholder without a value stays as written. */
export function interpolate(text: string, values: NoticeValues = {}): string {
  return text.replace(PLACEHOLDER, (placeholder, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : placeholder,
  );
}

/** The key's text in the language; any other text passes through, so plain English errors can too. */
export function groupText(language: string, key: string, values: NoticeValues = {}): string {
  const text = language === 'zh-CN' ? (translation(key) ?? key) : key;
  return interpolate(text, values);
}

/**
 * Placeholders of a notice whose values are texts of this table rather than names: the notice keeps them
 * by their English key and writes them in the reader's language, as it does its own words.
 */
const TEXT_VALUES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  '{member}: {reason}. Trying another coordinator.': ['reason'],
});

// A text value written in Chinese, as notices of earlier releases stored it, back to its English key.
let englishKeys: Map<string, string> | undefined;

function englishKey(text: string): string {
  englishKeys ??= new Map(Object.entries(groupTranslations).map(([english, chinese]) => [chinese, english]));
  return englishKeys.get(text) ?? text;
}

/**
 * The values of a notice with its text values in the language `write` gives (it receives their English
 * key); names and numbers stay as they are.
 */
export function noticeValues(
  key: string,
  values: NoticeValues,
  write: (english: string) => string = (english) => english,
): NoticeValues {
  if (!Object.hasOwn(TEXT_VALUES, key)) return values;
  const written: Record<string, string | number> = { ...values };
  for (const name of TEXT_VALUES[key]) {
    const value = written[name];
    if (typeof value === 'string') written[name] = write(englishKey(value));
  }
  return written;
}

export function groupNotice(language: string, key: string, values: NoticeValues = {}): GroupNotice {
  return {
    text: groupText(
      language,
      key,
      noticeValues(key, values, (english) => groupText(language, english)),
    ),
    localization: { key, values: { ...noticeValues(key, values) } },
  };
}

export interface LegacyNoticeTemplate {
  key: string;
  /** Placeholder names in the order in which the template holds them. */
  names: readonly string[];
  /** Matches a whole stored text; one capture group per name. */
  pattern: RegExp;
}

const DIGIT_PLACEHOLDERS = new Set(['count', 'absent']);

function escapeLiteral(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}

function legacyTemplate(key: string, template: string): LegacyNoticeTemplate {
  const names: string[] = [];
  let source = '';
  let last = 0;
  for (const match of template.matchAll(PLACEHOLDER)) {
    const name = match[1];
    source += escapeLiteral(template.slice(last, match.index));
    // `.` never crosses a line break, and the lazy run lets the literal after it decide.
    source += DIGIT_PLACEHOLDERS.has(name) ? '([0-9]+)' : '(.+?)';
    names.push(name);
    last = match.index + match[0].length;
  }
  source += escapeLiteral(template.slice(last));
  return { key, names: Object.freeze(names), pattern: new RegExp(`^${source}$`, 'u') };
}

const SKIPPED_KEY = '{leader}: skipped the unavailable member.';

/** For each recognised key its English and Chinese template, then two older Chinese wordings of the skip. */
export const legacyNoticeTemplates: readonly LegacyNoticeTemplate[] = Object.freeze([
  ...schedulingNoticeKeys.flatMap((key) => [
    legacyTemplate(key, key),
    legacyTemplate(key, translation(key) ?? key),
  ]),
  legacyTemplate(SKIPPED_KEY, '{leader} 调度通知：跳过该成员，其他成员继续。'),
  legacyTemplate(SKIPPED_KEY, '{leader} 调度通知：已跳过该成员，其他成员继续。'),
]);
