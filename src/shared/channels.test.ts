import { describe, expect, it } from 'vitest';
import {
  CHANNELS,
  createVelmoraBridge,
  DESKTOP_RPC,
  desktopRpcChannel,
  EVENTS,
  ONE_WAY_CHANNELS,
  REQUEST_CHANNELS,
  remoteErrorMessage,
  withoutChannelPrefix,
} from './channels.js';

// The web allow-list as its own Part groups it, with the channels it names explicitly.
const WEB_GROUPS: Record<string, string[]> = {
  chats: [
    'startDirectChat',
    'createGroup',
    'updateConversation',
    'setConversationPinned',
    'markConversationRead:velmora:mark-read',
    'markAllConversationsRead:velmora:mark-all-read',
    'createTopic',
    'renameTopic',
    'deleteTopic',
    'setActiveTopic',
    'stopConversation',
    'clearConversation',
    'resetConversationContext',
    'searchMessages',
    'getMessagePage:velmora:message-page',
    'getAttachmentData:velmora:attachment-data',
    'getCodeArtifact',
  ],
  agents: [
    'createAgent',
    'updateAgent',
    'deleteAgent',
    'getAgentSkill',
    'resolveAgentPermission',
    'parseAgentArchive',
    'parseSkillArchive',
    'getGroupMemory:velmora:group-memory',
    'saveGroupMemory',
    'getUserMemory:velmora:user-memory',
    'saveUserMemory',
    'createRoutine',
    'deleteRoutine',
    'setRoutineEnabled',
    'runRoutineNow',
  ],
  localAgents: [
    'detectLocalAgents',
    'listLocalAgentModels',
    'listRuntimeModels',
    'addCustomLocalAgent',
    'updateLocalAgent',
    'removeCustomLocalAgent',
    'listSshHosts',
    'listConnections',
    'saveConnection',
    'removeConnection',
    'setConnectionEnabled',
    'testConnection',
    'discoverRemoteAgents',
    'addDiscoveredAgents',
    'createDaemonEnrollment',
    'waitDaemonEnrollment',
    'cancelDaemonEnrollment',
    'completeDaemonEnrollment',
  ],
  folders: [
    'conversationWorkspaces',
    'listRemoteAgentDirectories',
    'chooseRemoteAgentWorkspace',
    'clearAgentWorkspace',
    'clearConversationWorkspace',
    'openLocalFile',
  ],
  models: [
    'getCustomModels:velmora:custom-models',
    'saveCustomModels',
    'testCustomModel',
    'getDecisionSettings:velmora:decision-settings',
    'getCloudDecisionModels:velmora:cloud-decision-models',
    'saveDecisionSettings',
    'testDecisionSettings',
    'setEndpoint',
    'testEndpoint',
    'plexoraCommand:velmora:plexora',
    'plexoraSelect',
    'testEmailConnector',
    'saveEmailConnector',
    'disconnectEmailConnector',
    'listIMChannels:velmora:im-list',
    'connectIMChannel:velmora:im-connect',
    'disconnectIMChannel:velmora:im-disconnect',
    'startIMLogin:velmora:im-login',
    'cancelIMLogin:velmora:im-cancel-login',
    'pollIMLogin:velmora:im-status',
  ],
  social: ['socialAction'],
};

const kebab = (method: string) => method.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

describe('the channel table', () => {
  it.each([
    ['request channels', REQUEST_CHANNELS.length, 128],
    ['one-way channels', ONE_WAY_CHANNELS.length, 2],
    ['pushed events', EVENTS.length, 6],
    ['web-callable methods', Object.keys(DESKTOP_RPC).length, 77],
    ['all commands', CHANNELS.length, 130],
  ])('has %s: %i', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('names channels, methods and parameters by the conventions, each once', () => {
    const all = [...CHANNELS, ...EVENTS];
    for (const spec of all) {
      expect(spec.channel).toMatch(/^velmora:[a-z0-9]+(-[a-z0-9]+)*$/);
      expect(spec.method).toMatch(/^[a-z][a-zA-Z0-9]*$/);
    }
    for (const spec of CHANNELS) {
      for (const param of spec.params) expect(param).toMatch(/^[a-z][a-zA-Z0-9]*$/);
      expect(new Set(spec.params).size).toBe(spec.params.length);
    }
    for (const spec of EVENTS) expect(spec.method).toMatch(/^on[A-Z]/);
    expect(new Set(all.map((spec) => spec.method)).size).toBe(all.length);
    expect(new Set(all.map((spec) => spec.channel)).size).toBe(all.length);
  });

  it('allows the web app exactly the methods of its allow-list, on their channels', () => {
    const expected = Object.values(WEB_GROUPS)
      .flat()
      .map((entry) => {
        const [method, ...channel] = entry.split(':');
        return [method, channel.length ? channel.join(':') : `velmora:${kebab(method)}`];
      });
    expect(expected).toHaveLength(77);
    expect(Object.entries(DESKTOP_RPC).sort()).toEqual(expected.sort());
    expect(ONE_WAY_CHANNELS.every((spec) => !spec.web)).toBe(true);
  });

  it.each([
    ['saveConnection', 'velmora:save-connection'],
    ['markConversationRead', 'velmora:mark-read'],
    ['sendMessage', undefined],
    ['deleteConversation', undefined],
    ['windowAction', undefined],
    ['toString', undefined],
    ['__proto__', undefined],
    ['SaveConnection', undefined],
  ])('looks the web method %s up exactly', (method, channel) => {
    expect(desktopRpcChannel(method)).toBe(channel);
  });

  it.each([
    ['the one-way messages', ONE_WAY_CHANNELS, ['velmora:window-action', 'velmora:diagnostic']],
    [
      'the events with a payload',
      EVENTS.filter((spec) => spec.payload),
      ['velmora:snapshot', 'velmora:auth-state', 'velmora:update-state'],
    ],
  ])('lists %s', (_name, specs, channels) => {
    expect(specs.map((spec) => spec.channel)).toEqual(channels);
  });
});

describe('the channel prefix of errors', () => {
  it.each([
    [remoteErrorMessage('velmora:start-direct-chat', 'Chat not found'), 'Chat not found'],
    ["Error invoking remote method 'velmora:mark-read': Error: Chat not found", 'Chat not found'],
    ["Error invoking remote method 'velmora:mark-read': Unauthorized", 'Unauthorized'],
    ["Error invoking remote method 'velmora:x': Error: Error: twice", 'Error: twice'],
    ['Chat not found', 'Chat not found'],
    ['Error: kept when there is no prefix', 'Error: kept when there is no prefix'],
    [remoteErrorMessage('velmora:copy-text', ''), ''],
  ])('turns %j into %j', (message, text) => {
    expect(withoutChannelPrefix(message)).toBe(text);
  });

  it('names the channel in the prefix', () => {
    expect(remoteErrorMessage('velmora:sign-out', 'No')).toBe(
      "Error invoking remote method 'velmora:sign-out': Error: No",
    );
  });
});

describe('the bridge object', () => {
  const transport = {
    invoke: async () => undefined,
    send: () => {},
    subscribe: () => () => {},
  };

  it('offers every method of the table and the two plain fields, nothing else', () => {
    const bridge = createVelmoraBridge(transport, 'linux');
    const methods = [...CHANNELS, ...EVENTS].map((spec) => spec.method);
    expect(Object.keys(bridge).sort()).toEqual([...methods, 'platform', 'microphonePermissionOwner'].sort());
    for (const method of methods)
      expect(typeof (bridge as unknown as Record<string, unknown>)[method]).toBe('function');
    expect('desktopAvailability' in bridge).toBe(false);
  });

  it.each(['darwin', 'win32', 'linux'] as const)('reports the platform %s and the owner', (platform) => {
    const bridge = createVelmoraBridge(transport, platform);
    expect(bridge.platform).toBe(platform);
    expect(bridge.microphonePermissionOwner).toBe('Velmora');
  });
});
