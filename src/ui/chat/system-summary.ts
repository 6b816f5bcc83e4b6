import { noticeValues } from '../../groups/texts';
import type { MessageLocalization, MessageRecord } from '../../shared/message';
import { type RuntimeErrorSummary, summarizeRuntimeError } from '../../shared/runtime-errors';
import { legacyGroupNotice, t, tr } from '../foundation/translate';

/** A system text longer than this shows as a failure even without guidance. */
export const PLAIN_SYSTEM_LIMIT = 200;

export type SystemForm =
  | { kind: 'notice'; localization: MessageLocalization }
  | { kind: 'plain'; text: string }
  | { kind: 'failure'; summary: RuntimeErrorSummary };

/** How a system message reads: a notice in today's language, a plain line, or a failure with its report. */
export function systemMessageForm(message: MessageRecord): SystemForm {
  const localization = message.localization ?? legacyGroupNotice(message);
  if (localization) return { kind: 'notice', localization };
  const own = summarizeRuntimeError(message.text);
  if (message.detail) {
    const fromDetail = summarizeRuntimeError(message.detail);
    const summary: RuntimeErrorSummary = {
      title: fromDetail.guidance ? fromDetail.title : own.title,
      detail: message.detail,
    };
    const guidance = fromDetail.guidance ?? own.guidance;
    const action = fromDetail.action ?? own.action;
    if (guidance) summary.guidance = guidance;
    if (action) summary.action = action;
    return { kind: 'failure', summary };
  }
  if (message.text.length > PLAIN_SYSTEM_LIMIT || own.guidance) {
    return { kind: 'failure', summary: { ...own, detail: message.text.trim() } };
  }
  return { kind: 'plain', text: message.text };
}

// The built-in assistant under its own name, alone or in a list of members ("@Dr. Vel, @Ada", "Ada → Dr. Vel").
const ASSISTANT_IN_NAMES = /(^|@|, | → )Dr\. Vel(?=$|,| →)/g;
const NAME_VALUES = ['member', 'leader', 'members'];

/**
 * A notice in the interface language: its words, the texts among its values whatever they were stored in,
 * and the built-in assistant's name as the lists show it.
 */
export function noticeText({ key, values }: MessageLocalization): string {
  const shown: Record<string, string | number> = { ...noticeValues(key, values, t) };
  for (const name of NAME_VALUES) {
    const value = shown[name];
    if (typeof value === 'string') shown[name] = value.replace(ASSISTANT_IN_NAMES, `$1${t('Dr. Vel')}`);
  }
  return tr(key, shown);
}
