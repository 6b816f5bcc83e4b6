import type { InterfaceLanguage, SessionKey } from '../shared/runtime.js';
import { type AgentIdentityEditing, localAgentFileEdits } from './identity-editing.js';
import { localUserMemoryEdits } from './memory-prompts.js';
import type { AgentMemory } from './memory-tools.js';

const TEXTS = {
  en: {
    identityFailed: 'Identity settings were not saved',
    identityInvalid: 'Invalid identity update; no files were saved.',
    memoryFailed: 'This information was not saved to memory.',
    memoryInvalid: 'An invalid memory update was not saved.',
  },
  'zh-CN': {
    identityFailed: '自身设定未保存',
    identityInvalid: '自身设定更新格式有误，未保存。',
    memoryFailed: '这条信息未保存为记忆。',
    memoryInvalid: '记忆更新格式有误，未保存。',
  },
} as const;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Agent programs cannot call the hosted tools, so they write their identity and memory changes as
 * directives in the reply: each is cut out and applied through the same checks, and its receipt is
 * appended so the human sees what was saved and what was not.
 */
export function applyAgentDirectives(
  sessionKey: SessionKey,
  reply: string,
  services: {
    memory: Pick<AgentMemory, 'saveUserMemoryFromTurn'>;
    identityFiles: Pick<AgentIdentityEditing, 'saveAgentFilesFromTurn'>;
    language: InterfaceLanguage;
  },
): string {
  const texts = TEXTS[services.language];
  const receipts: string[] = [];
  const identity = localAgentFileEdits(reply);
  for (const edit of identity.edits) {
    try {
      receipts.push(services.identityFiles.saveAgentFilesFromTurn(sessionKey, edit));
    } catch (error) {
      receipts.push(`${texts.identityFailed}: ${messageOf(error)}`);
    }
  }
  if (identity.invalid) receipts.push(texts.identityInvalid);
  const memory = localUserMemoryEdits(identity.text);
  for (const edit of memory.edits) {
    try {
      receipts.push(services.memory.saveUserMemoryFromTurn(sessionKey, edit));
    } catch {
      receipts.push(texts.memoryFailed);
    }
  }
  if (memory.invalid) receipts.push(texts.memoryInvalid);
  return [memory.text, ...new Set(receipts)].filter((part) => part !== '').join('\n\n');
}
