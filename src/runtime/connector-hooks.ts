/*
 * Builds the consent steps that connector tools call during an agent's turn. `turnConnectorHooks`
 * fixes the account once; each step then goes through `ask`, which checks the turn, composes the
 * request in the current interface language, waits for `authorize` and checks the turn again. The
 * host's store and maps are read afresh at each check, so the hooks may be made before the chat is
 * registered and notice when it goes. A step resolves without a value or rejects, so a caller must
 * await it before acting.
 */
import type { AgentRecord } from '../shared/agent.js';
import type { ConversationRecord } from '../shared/conversation.js';
import type { PermissionAuthorizer, PermissionRequestInput } from '../shared/permissions.js';
import type { InterfaceLanguage, SessionKey } from '../shared/runtime.js';
import type { SharedCaller } from '../tools/tool-guard.js';
import { CONNECTOR_ACCESS_CHANGED, type ConnectorHooks } from './connectors.js';

/** What the connector steps of a turn read; the runtime is one. */
export interface ConnectorHookHost {
  store: {
    agent(id: string): AgentRecord | undefined;
    conversation(id: string): ConversationRecord | undefined;
    currentAccountId(): string;
  };
  /**
   * A step ignores the result of `authorize`, so a refusal has to arrive as a rejection.
   */
  permissions: PermissionAuthorizer;
  /** The chat that each running turn's session key works in. */
  activeConversation: ReadonlyMap<SessionKey, string>;
  /**
   * Holds an entry for a turn run on behalf of someone in a shared room; without one the agent
   * counts as the requester.
   */
  sharedCallers: ReadonlyMap<SessionKey, SharedCaller>;
  readonly interfaceLanguage: InterfaceLanguage;
}

interface ConnectorTexts {
  connect(title: string): string;
  reconnect(title: string): string;
  connectDetails: string;
  access(title: string): string;
  accessDetails(title: string): string;
}

/**
 * The `Record` type makes the compiler demand a full set of texts for each interface language.
 */
const CONNECTOR_TEXTS: Record<InterfaceLanguage, ConnectorTexts> = {
  en: {
    connect: (title) => `Connect ${title}`,
    reconnect: (title) => `Reconnect ${title}`,
    connectDetails:
      'Opens the authorization page in your browser. The conversation continues after you finish.',
    access: (title) => `Grant ${title} access`,
    accessDetails: (title) =>
      `Opens ${title} in your browser to choose which organizations or repositories to share. The conversation continues after you finish.`,
  },
  'zh-CN': {
    connect: (title) => `连接 ${title}`,
    reconnect: (title) => `重新连接 ${title}`,
    connectDetails: '将在浏览器中打开授权页面，完成授权后对话会继续。',
    access: (title) => `授权访问 ${title}`,
    accessDetails: (title) =>
      `将在浏览器中打开 ${title} 的授权页面，选择允许访问的组织或仓库，完成后对话会继续。`,
  },
};

/**
 * The part of a request that depends on the step; requester, room and context are filled in by
 * `ask`.
 */
type StepFields = Pick<PermissionRequestInput, 'capability' | 'operation' | 'details' | 'connect'>;

/**
 * The connector steps of one agent's turns under `sessionKey`, bound to the account signed in now. Every
 * step asks the owner, whatever the agent's rule short of "deny", and reuses no earlier answer; the turn
 * is checked before the question and again after it, since the answer can take minutes.
 */
export function turnConnectorHooks(
  host: ConnectorHookHost,
  agentId: string,
  sessionKey: SessionKey,
): ConnectorHooks {
  // Read once, so that a later switch of account shows up as a difference. An empty id makes each
  // step fail in `checkTurn`.
  const owner = host.store.currentAccountId();

  const checkTurn = (): { agent: AgentRecord; conversation: ConversationRecord } => {
    const agent = host.store.agent(agentId);
    const conversationId = host.activeConversation.get(sessionKey);
    const conversation = conversationId === undefined ? undefined : host.store.conversation(conversationId);
    // A deleted agent or chat fails here as well, since `undefined` never equals a non-empty
    // owner. The membership test comes last because it needs the conversation that the line before
    // has proved to exist.
    if (
      !owner ||
      host.store.currentAccountId() !== owner ||
      agent?.ownerId !== owner ||
      conversation?.ownerId !== owner ||
      !conversation.agentIds.includes(agentId)
    ) {
      throw new Error(CONNECTOR_ACCESS_CHANGED);
    }
    return { agent, conversation };
  };

  const ask = async (step: (texts: ConnectorTexts) => StepFields, signal?: AbortSignal): Promise<void> => {
    const { agent, conversation } = checkTurn();
    const caller = host.sharedCallers.get(sessionKey);
    // For a caller with `requesterId` "user-7" and `requesterAgentId` "agent-9" this gives id
    // "agent-9" and kind "agent"; without the latter, "user-7" and "person". An empty
    // `requesterAgentId` counts as absent in both lines, so id and kind agree.
    const input: PermissionRequestInput = {
      requester: caller?.requester ?? agent.name,
      requesterId: caller ? caller.requesterAgentId || caller.requesterId : agent.id,
      requesterKind: caller && !caller.requesterAgentId ? 'person' : 'agent',
      roomName: conversation.name,
      context: conversation.type === 'group' ? 'group' : 'direct',
      ...step(CONNECTOR_TEXTS[host.interfaceLanguage] ?? CONNECTOR_TEXTS.en),
    };
    // The final `true` asks for a fresh question even under an "allow" rule. A refusal or an abort
    // rejects here and skips the check below.
    await host.permissions.authorize(agent, input, signal, true);
    // The same chat must still hold the agent; a turn moved elsewhere meanwhile asks again in its own.
    if (checkTurn().conversation.id !== conversation.id) throw new Error(CONNECTOR_ACCESS_CHANGED);
  };

  return {
    requestConnection: (connector, title, reconnect, signal) =>
      ask(
        (texts) => ({
          capability: 'accountRead',
          operation: reconnect ? texts.reconnect(title) : texts.connect(title),
          details: texts.connectDetails,
          connect: { connector, title, reconnect },
        }),
        signal,
      ),
    // Shares `accountRead` with a connection; `access: true` is what tells the two apart in the
    // request.
    requestAccess: (connector, title, signal) =>
      ask(
        (texts) => ({
          capability: 'accountRead',
          operation: texts.access(title),
          details: texts.accessDetails(title),
          connect: { connector, title, reconnect: false, access: true },
        }),
        signal,
      ),
    // Uses no translated text, so the owner sees the tool name and input as they are. The details
    // are built before `authorize` runs, so input that `JSON.stringify` cannot handle, such as a
    // cycle, rejects without a question.
    confirmWrite: (title, tool, input, account, signal) =>
      ask(
        () => ({
          capability: 'accountWrite',
          operation: `${title}: ${tool}`,
          details: JSON.stringify({ account, tool, input }, null, 2),
        }),
        signal,
      ),
  };
}
