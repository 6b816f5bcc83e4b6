import type { RuntimeSnapshot } from './snapshot.js';

/** One command channel between the pages and the core. */
export interface ChannelSpec {
  /** The bridge method that sends on it. */
  method: string;
  channel: `velmora:${string}`;
  kind: 'request' | 'one-way';
  /** Positional parameter names, in the order the bridge sends them. */
  params: readonly string[];
  /** In the web-app allow-list `DESKTOP_RPC`. */
  web: boolean;
}

/** One event that the core pushes to the pages. */
export interface EventSpec {
  method: string;
  channel: `velmora:${string}`;
  /** Whether the listener receives a payload; the others are bare notices. */
  payload: boolean;
}

function request<
  const M extends string,
  const C extends `velmora:${string}`,
  const P extends readonly string[],
  const W extends boolean,
>(method: M, channel: C, params: P, web: W) {
  return { method, channel, kind: 'request', params, web } as const;
}

/** Every command channel, declared once; the bridge, the registry and the allow-list read it. */
export const CHANNELS = [
  // Chats, topics, messages and attachments.
  request('searchMessages', 'velmora:search-messages', ['conversationId', 'query'], true),
  request('getMessagePage', 'velmora:message-page', ['conversationId', 'topicId', 'before'], true),
  request('getAttachmentData', 'velmora:attachment-data', ['attachmentId'], true),
  // `held`: the revision of the state the page's bridge holds, which the bridge itself fills in.
  request('getSnapshot', 'velmora:get-snapshot', ['held'], false),
  request('startDirectChat', 'velmora:start-direct-chat', ['agentId'], true),
  request('createGroup', 'velmora:create-group', ['input'], true),
  request('updateConversation', 'velmora:update-conversation', ['conversationId', 'input'], true),
  request('openConversationWindow', 'velmora:open-conversation-window', ['conversationId'], false),
  request('openCodeArtifact', 'velmora:open-code-artifact', ['input'], false),
  request('getCodeArtifact', 'velmora:get-code-artifact', ['artifactId'], true),
  request('deleteMessage', 'velmora:delete-message', ['conversationId', 'messageId'], false),
  request('deleteConversation', 'velmora:delete-conversation', ['conversationId'], false),
  request('setConversationPinned', 'velmora:set-conversation-pinned', ['conversationId', 'pinned'], true),
  request('markConversationRead', 'velmora:mark-read', ['conversationId'], true),
  request('markAllConversationsRead', 'velmora:mark-all-read', [], true),
  request('createTopic', 'velmora:create-topic', ['conversationId'], true),
  request('renameTopic', 'velmora:rename-topic', ['conversationId', 'topicId', 'title'], true),
  request('deleteTopic', 'velmora:delete-topic', ['conversationId', 'topicId'], true),
  request('setActiveTopic', 'velmora:set-active-topic', ['conversationId', 'topicId'], true),
  request(
    'sendMessage',
    'velmora:send-message',
    ['conversationId', 'text', 'images', 'files', 'mentions'],
    false,
  ),
  request('prewarmConversation', 'velmora:prewarm-conversation', ['conversationId'], false),
  request('stopConversation', 'velmora:stop-conversation', ['conversationId'], true),
  request('clearConversation', 'velmora:clear-conversation', ['conversationId'], true),
  request('resetConversationContext', 'velmora:reset-conversation-context', ['conversationId'], true),

  // Agents, skills, archives, memory, permissions, private browsers and routines.
  request('getGroupMemory', 'velmora:group-memory', ['conversationId'], true),
  request('saveGroupMemory', 'velmora:save-group-memory', ['document', 'conversationId'], true),
  request('getUserMemory', 'velmora:user-memory', ['agentId'], true),
  request('saveUserMemory', 'velmora:save-user-memory', ['document', 'agentId'], true),
  request('createAgent', 'velmora:create-agent', ['input'], true),
  request('resolveAgentPermission', 'velmora:resolve-agent-permission', ['id', 'allow'], true),
  request('exportAgentArchive', 'velmora:export-agent-archive', ['id'], false),
  request('parseAgentArchive', 'velmora:parse-agent-archive', ['data', 'root'], true),
  request('parseSkillArchive', 'velmora:parse-skill-archive', ['data'], true),
  request('getAgentSkill', 'velmora:get-agent-skill', ['agentId', 'skillId'], true),
  request('updateAgent', 'velmora:update-agent', ['agentId', 'input'], true),
  request('deleteAgent', 'velmora:delete-agent', ['agentId'], true),
  request('createRoutine', 'velmora:create-routine', ['input'], true),
  request('deleteRoutine', 'velmora:delete-routine', ['routineId'], true),
  request('setRoutineEnabled', 'velmora:set-routine-enabled', ['routineId', 'enabled'], true),
  request('runRoutineNow', 'velmora:run-routine-now', ['routineId'], true),
  request('startComputer', 'velmora:start-computer', ['agentId'], false),
  request('stopComputer', 'velmora:stop-computer', ['agentId'], false),
  request('showComputer', 'velmora:show-computer', ['agentId'], false),

  // Local agents, server connections and host enrollment.
  request('maintainLocalAgent', 'velmora:maintain-local-agent', ['id'], false),
  request('listLocalAgentModels', 'velmora:list-local-agent-models', ['agentId'], true),
  request('listRuntimeModels', 'velmora:list-runtime-models', ['localAgentId'], true),
  request('detectLocalAgents', 'velmora:detect-local-agents', [], true),
  request('openLocalAgentTerminal', 'velmora:open-local-agent-terminal', ['id'], false),
  request('addCustomLocalAgent', 'velmora:add-custom-local-agent', ['input'], true),
  request('updateLocalAgent', 'velmora:update-local-agent', ['id', 'input'], true),
  request('testLocalAgent', 'velmora:test-local-agent', ['id', 'input'], false),
  request('cancelLocalAgentTest', 'velmora:cancel-local-agent-test', [], false),
  request('listSshHosts', 'velmora:list-ssh-hosts', [], true),
  request('listConnections', 'velmora:list-connections', [], true),
  request('saveConnection', 'velmora:save-connection', ['input'], true),
  request('removeConnection', 'velmora:remove-connection', ['id', 'mode'], true),
  request('setConnectionEnabled', 'velmora:set-connection-enabled', ['id', 'enabled'], true),
  request('testConnection', 'velmora:test-connection', ['id'], true),
  request('trustHostKey', 'velmora:trust-host-key', ['id', 'fingerprints'], false),
  request('discoverRemoteAgents', 'velmora:discover-remote-agents', ['id'], true),
  request('addDiscoveredAgents', 'velmora:add-discovered-agents', ['id', 'agents'], true),
  request('openConnectionTerminal', 'velmora:open-connection-terminal', ['id'], false),
  request('createDaemonEnrollment', 'velmora:create-daemon-enrollment', [], true),
  request('waitDaemonEnrollment', 'velmora:wait-daemon-enrollment', ['id'], true),
  request('cancelDaemonEnrollment', 'velmora:cancel-daemon-enrollment', ['id'], true),
  request('completeDaemonEnrollment', 'velmora:complete-daemon-enrollment', ['id', 'input'], true),
  request('removeCustomLocalAgent', 'velmora:remove-custom-local-agent', ['id'], true),

  // Working folders and local files.
  request('openLocalFile', 'velmora:open-local-file', ['path', 'conversationId'], true),
  request('conversationWorkspaces', 'velmora:conversation-workspaces', ['conversationId'], true),
  request('chooseAgentWorkspace', 'velmora:choose-agent-workspace', ['conversationId', 'agentId'], false),
  request(
    'listRemoteAgentDirectories',
    'velmora:list-remote-agent-directories',
    ['conversationId', 'agentId', 'parent', 'name'],
    true,
  ),
  request(
    'chooseRemoteAgentWorkspace',
    'velmora:choose-remote-agent-workspace',
    ['conversationId', 'agentId', 'parent', 'name'],
    true,
  ),
  request('clearAgentWorkspace', 'velmora:clear-agent-workspace', ['conversationId', 'agentId'], true),
  request('openAgentWorkspace', 'velmora:open-agent-workspace', ['conversationId', 'agentId'], false),
  request(
    'openRemoteAgentWorkspaceTerminal',
    'velmora:open-remote-agent-workspace-terminal',
    ['conversationId', 'agentId'],
    false,
  ),
  request('clearConversationWorkspace', 'velmora:clear-conversation-workspace', ['conversationId'], true),

  // Models, decision settings, connectors and messaging apps.
  request('listIMChannels', 'velmora:im-list', ['agent'], true),
  request('connectIMChannel', 'velmora:im-connect', ['agent', 'input'], true),
  request('disconnectIMChannel', 'velmora:im-disconnect', ['agent', 'provider'], true),
  request('startIMLogin', 'velmora:im-login', ['agent', 'provider'], true),
  request('cancelIMLogin', 'velmora:im-cancel-login', ['agent', 'session'], true),
  request('pollIMLogin', 'velmora:im-status', ['agent', 'session'], true),
  request('authorizeAmpleroute', 'velmora:authorize-ampleroute', [], false),
  request('cancelAmplerouteAuthorization', 'velmora:cancel-ampleroute', [], false),
  request('getCustomModels', 'velmora:custom-models', [], true),
  request('getDecisionSettings', 'velmora:decision-settings', [], true),
  request('getCloudDecisionModels', 'velmora:cloud-decision-models', [], true),
  request('saveDecisionSettings', 'velmora:save-decision-settings', ['settings'], true),
  request('testDecisionSettings', 'velmora:test-decision-settings', ['settings'], true),
  request('saveCustomModels', 'velmora:save-custom-models', ['providers', 'defaultModel'], true),
  request('testCustomModel', 'velmora:test-custom-model', ['input'], true),
  request('plexoraCommand', 'velmora:plexora', ['command'], true),
  request('plexoraSelect', 'velmora:plexora-select', ['selection'], true),
  request('testEmailConnector', 'velmora:test-email-connector', ['input'], true),
  request('saveEmailConnector', 'velmora:save-email-connector', ['input'], true),
  request('disconnectEmailConnector', 'velmora:disconnect-email-connector', ['connectorId'], true),
  request('setEndpoint', 'velmora:set-endpoint', ['input'], true),
  request('testEndpoint', 'velmora:test-endpoint', ['input'], true),

  // Account, cloud, updates, clipboard and windows.
  request('copyInvitationImage', 'velmora:copy-invitation-image', ['dataUrl'], false),
  request('saveInvitationImage', 'velmora:save-invitation-image', ['dataUrl'], false),
  request('copyText', 'velmora:copy-text', ['text'], false),
  request('copyAttachment', 'velmora:copy-attachment', ['id'], false),
  request('copyImageData', 'velmora:copy-image-data', ['dataUrl'], false),
  request('getSocialSnapshot', 'velmora:social-snapshot', [], false),
  request('socialAction', 'velmora:social-action', ['input'], true),
  {
    method: 'windowAction',
    channel: 'velmora:window-action',
    kind: 'one-way',
    params: ['action'],
    web: false,
  },
  request('requestMicrophoneAccess', 'velmora:request-microphone-access', [], false),
  request('openMicrophoneSettings', 'velmora:open-microphone-settings', [], false),
  request('setInterfaceLanguage', 'velmora:set-interface-language', ['language'], false),
  request('getAuthState', 'velmora:get-auth-state', [], false),
  request('startLogin', 'velmora:start-login', [], false),
  request('cancelLogin', 'velmora:cancel-login', [], false),
  request('retryAuth', 'velmora:retry-auth', [], false),
  request('signOut', 'velmora:sign-out', [], false),
  request('refreshProfile', 'velmora:refresh-profile', [], false),
  request('updateProfile', 'velmora:update-profile', ['input'], false),
  request('getUsageSummary', 'velmora:get-usage-summary', [], false),
  request('consumeCreditsReturn', 'velmora:consume-credits-return', [], false),
  request('openSubscriptionPlans', 'velmora:open-subscription-plans', [], false),
  request('openBillingPortal', 'velmora:open-billing-portal', [], false),
  request('getUpdateState', 'velmora:get-update-state', [], false),
  request('getProducts', 'velmora:get-products', [], false),
  request('checkForUpdates', 'velmora:check-for-updates', [], false),
  request('installUpdate', 'velmora:install-update', [], false),
  request('supportShares', 'velmora:support-shares', ['conversationId'], false),
  request('createSupportShare', 'velmora:create-support-share', ['conversationId', 'hours', 'note'], false),
  request('revokeSupportShare', 'velmora:revoke-support-share', ['shareId'], false),
  request('resizeDialog', 'velmora:resize-dialog', ['name', 'width', 'height'], false),
  {
    method: 'reportDiagnostic',
    channel: 'velmora:diagnostic',
    kind: 'one-way',
    params: ['event', 'detail'],
    web: false,
  },
  request('openDiagnosticLogs', 'velmora:open-diagnostic-logs', [], false),
] as const satisfies readonly ChannelSpec[];

/** The events that the core pushes, with the subscription method of each. */
export const EVENTS = [
  { method: 'onSnapshot', channel: 'velmora:snapshot', payload: true },
  { method: 'onAuthState', channel: 'velmora:auth-state', payload: true },
  { method: 'onUpdateState', channel: 'velmora:update-state', payload: true },
  { method: 'onConnectionsChanged', channel: 'velmora:connections-changed', payload: false },
  { method: 'onPlexoraChanged', channel: 'velmora:plexora-changed', payload: false },
  { method: 'onCreditsUpdated', channel: 'velmora:credits-updated', payload: false },
] as const satisfies readonly EventSpec[];

export type CommandSpec = (typeof CHANNELS)[number];
type AnyChannel = CommandSpec;
export type RequestSpec = Extract<AnyChannel, { kind: 'request' }>;
export type OneWaySpec = Extract<AnyChannel, { kind: 'one-way' }>;
export type RequestMethod = RequestSpec['method'];
export type RequestChannel = RequestSpec['channel'];
export type OneWayChannel = OneWaySpec['channel'];
export type CommandChannel = AnyChannel['channel'];
export type EventChannel = (typeof EVENTS)[number]['channel'];
export type WebMethod = Extract<RequestSpec, { web: true }>['method'];

export const REQUEST_CHANNELS: readonly RequestSpec[] = CHANNELS.filter(
  (spec): spec is RequestSpec => spec.kind === 'request',
);
export const ONE_WAY_CHANNELS: readonly OneWaySpec[] = CHANNELS.filter(
  (spec): spec is OneWaySpec => spec.kind === 'one-way',
);

/** The allow-list of bridge methods that the web app may run, by method name. */
export const DESKTOP_RPC: Readonly<Record<WebMethod, RequestChannel>> = Object.freeze(
  Object.fromEntries(
    REQUEST_CHANNELS.filter((spec) => spec.web).map((spec) => [spec.method, spec.channel]),
  ) as Record<WebMethod, RequestChannel>,
);

const BY_CHANNEL: ReadonlyMap<string, AnyChannel> = new Map(CHANNELS.map((spec) => [spec.channel, spec]));

/** The command channel's entry, or nothing for a name outside the table. */
export function channelSpec(channel: string): CommandSpec | undefined {
  return BY_CHANNEL.get(channel);
}

/** The sender of every web-app call: one fixed object that is no window; the sender check accepts it. */
export const REMOTE_SENDER: Readonly<{ id: number; isDestroyed(): boolean }> = Object.freeze({
  id: -1,
  isDestroyed: () => false,
});

/** The channel of a web-callable method; an exact own name only, so `toString` and the like never match. */
export function desktopRpcChannel(method: string): RequestChannel | undefined {
  return Object.hasOwn(DESKTOP_RPC, method) ? DESKTOP_RPC[method as WebMethod] : undefined;
}

const MIB = 1024 * 1024;

/**
 * The most characters a call's arguments may take as the bridge's JSON, by channel: room for what the
 * channel's own checks accept (their texts say what is wrong), and no more, since a page's call of tens of
 * megabytes holds the bridge for seconds while it is read.
 */
export const DEFAULT_ARGUMENT_CHARS = 8 * MIB;
const ARGUMENT_CHARS: Partial<Record<CommandChannel, number>> = {
  // Archives of up to 64 MB, as base64; an agent created from one carries its skills.
  'velmora:parse-agent-archive': 96 * MIB,
  'velmora:parse-skill-archive': 96 * MIB,
  'velmora:create-agent': 96 * MIB,
  'velmora:update-agent': 96 * MIB,
  // Up to 20 MB of images and files.
  'velmora:send-message': 32 * MIB,
  'velmora:social-action': 32 * MIB,
  // Images of up to 48,000,000 characters.
  'velmora:copy-image-data': 56 * MIB,
  // Code of up to 2,000,000 characters, escaped.
  'velmora:open-code-artifact': 16 * MIB,
};

export function argumentCharLimit(channel: string): number {
  return Object.hasOwn(ARGUMENT_CHARS, channel)
    ? (ARGUMENT_CHARS[channel as CommandChannel] as number)
    : DEFAULT_ARGUMENT_CHARS;
}

/** What a page hears of a call whose arguments are larger than its channel takes. */
export function argumentsTooLargeText(channel: string): string {
  return `The request is too large (more than ${argumentCharLimit(channel) / MIB} MB)`;
}

// Rejected requests reach the page as `Error invoking remote method '<channel>': Error: <text>`.
export const REMOTE_ERROR_PREFIX = 'Error invoking remote method';
const PREFIXED = /^Error invoking remote method '[^']*':\s*(?:Error:\s*)?/;

/** The message of a request that failed with `text` on `channel`, as the page receives it. */
export function remoteErrorMessage(channel: string, text: string): string {
  return `${REMOTE_ERROR_PREFIX} '${channel}': Error: ${text}`;
}

/** The handler's own text: the channel prefix and the "Error: " after it removed. */
export function withoutChannelPrefix(message: string): string {
  return message.replace(PREFIXED, '');
}

/** The operating systems the desktop object reports; the web app's own object says "web". */
export type DesktopPlatform = 'darwin' | 'win32' | 'linux';
export const MICROPHONE_PERMISSION_OWNER = 'Velmora';

/** How the page's object reaches the core; the sending page's identity travels beneath it. */
export interface BridgeTransport {
  invoke(channel: RequestChannel, args: unknown[]): Promise<unknown>;
  send(channel: OneWayChannel, args: unknown[]): void;
  /** Adds one listener for one pushed event and returns its removal. */
  subscribe(channel: EventChannel, listener: (payload: unknown) => void): () => void;
}

type Args<P extends readonly string[]> = { [K in keyof P]?: unknown };
interface EventPayloads {
  'velmora:snapshot': RuntimeSnapshot;
}
type Listener<E> = E extends { payload: true; channel: infer C }
  ? (payload: C extends keyof EventPayloads ? EventPayloads[C] : unknown) => void
  : () => void;

export type VelmoraBridge = {
  [S in RequestSpec as S['method']]: (...args: Args<S['params']>) => Promise<unknown>;
} & {
  [S in OneWaySpec as S['method']]: (...args: Args<S['params']>) => void;
} & {
  [E in (typeof EVENTS)[number] as E['method']]: (listener: Listener<E>) => () => void;
} & {
  readonly platform: DesktopPlatform;
  readonly microphonePermissionOwner: typeof MICROPHONE_PERMISSION_OWNER;
};

function prefixed(channel: string, error: unknown): Error {
  const text = error instanceof Error ? error.message : String(error);
  // A transport that already names the channel keeps its own form.
  return new Error(text.startsWith(REMOTE_ERROR_PREFIX) ? text : remoteErrorMessage(channel, text));
}

/** The page's `velmora` object: every method of the table over the given transport. */
export function createVelmoraBridge(transport: BridgeTransport, platform: DesktopPlatform): VelmoraBridge {
  const bridge: Record<string, unknown> = {
    platform,
    microphonePermissionOwner: MICROPHONE_PERMISSION_OWNER,
  };
  for (const spec of REQUEST_CHANNELS) {
    const count = spec.params.length;
    bridge[spec.method] = (...args: unknown[]) =>
      transport.invoke(spec.channel, args.slice(0, count)).catch((error: unknown) => {
        throw prefixed(spec.channel, error);
      });
  }
  for (const spec of ONE_WAY_CHANNELS) {
    const count = spec.params.length;
    bridge[spec.method] = (...args: unknown[]) => {
      transport.send(spec.channel, args.slice(0, count));
    };
  }
  for (const spec of EVENTS) {
    bridge[spec.method] = (listener: (payload?: unknown) => void) => {
      const remove = transport.subscribe(
        spec.channel,
        spec.payload ? (payload) => listener(payload) : () => listener(),
      );
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        remove();
      };
    };
  }
  return bridge as VelmoraBridge;
}
