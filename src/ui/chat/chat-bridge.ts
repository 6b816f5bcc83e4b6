import type { MessagePage } from '../../shared/message';
import { velmoraBridge } from '../bridge';

// The few calls of the chat view that go to the core directly rather than through the workspace state.

export async function getMessagePage(
  conversationId: string,
  topicId: string,
  before: string | undefined,
): Promise<MessagePage> {
  return (await velmoraBridge().getMessagePage(conversationId, topicId, before)) as MessagePage;
}

export async function copyText(text: string): Promise<void> {
  await velmoraBridge().copyText(text);
}

/** A stored picture as a data URL. */
export async function getAttachmentData(id: string): Promise<string> {
  return String(await velmoraBridge().getAttachmentData(id));
}

export async function copyAttachment(id: string): Promise<void> {
  await velmoraBridge().copyAttachment(id);
}

/** Whether the core deleted the message; it asks the person first. */
export async function deleteMessage(conversationId: string, messageId: string): Promise<boolean> {
  return (await velmoraBridge().deleteMessage(conversationId, messageId)) === true;
}

export async function openLocalFile(path: string, conversationId: string | undefined): Promise<void> {
  await velmoraBridge().openLocalFile(path, conversationId);
}

export function prewarmConversation(conversationId: string): void {
  const bridge = window.velmora;
  if (!bridge || typeof bridge.prewarmConversation !== 'function') return;
  bridge.prewarmConversation(conversationId).catch(() => undefined);
}

/** False when the person declined or the core has no command it may run. */
export async function maintainLocalAgent(id: string): Promise<boolean> {
  return (await velmoraBridge().maintainLocalAgent(id)) !== false;
}

export async function openLocalAgentTerminal(id: string): Promise<void> {
  await velmoraBridge().openLocalAgentTerminal(id);
}
