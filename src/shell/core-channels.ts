/*
 * Connects the shell's channel groups to the managers they act on. One call passes the shared
 * dependencies to each group's register function; the callbacks built here read the store and the
 * runtime later, when a channel is used, so they see the agents and the account of that moment.
 * Image and text writes go to one system clipboard, which is also given a way through the asking
 * window's page where there is one.
 */
import type { DesktopAuthState } from '../account/desktop-auth.js';
import { type SystemClipboard, writePageClipboard, writePageImage } from '../platform/clipboard.js';
import type { CustomModelStore } from '../runtime/custom-model-store.js';
import type { VelmoraRuntime } from '../runtime/runtime.js';
import type { RuntimeSnapshot } from '../shared/snapshot.js';
import type { VelmoraStore } from '../store/store.js';
import { type AccountChannelDeps, disabledUpdater, registerAccountChannels } from './account-channels.js';
import { type AgentChannelDeps, registerAgentChannels } from './agent-channels.js';
import { type AgentDataChannelDeps, registerAgentDataChannels } from './agentdata-channels.js';
import type { HandlerRegistry, IpcSender } from './bridge.js';
import { registerCustomModelChannels } from './custom-model-channels.js';
import { registerImageClipboardChannels } from './image-clipboard-channels.js';
import { registerInvitationChannels } from './invitation-channels.js';
import {
  type LocalAgentCatalog,
  type LocalAgentChannelDeps,
  NO_LOCAL_AGENTS,
  registerLocalAgentChannels,
} from './local-agent-channels.js';
import { registerModelChannels } from './model-channels.js';
import { registerPermissionChannels } from './permission-channels.js';
import { AppWindow } from './windows.js';

/**
 * The object goes whole to the agent data, model, custom model and permission channels, and spread
 * into the agent channels, so its field names have to match what those groups expect.
 */
export interface CoreChannelDeps {
  store: VelmoraStore;
  runtime: VelmoraRuntime;
  customModels: Pick<CustomModelStore, 'list' | 'save' | 'test' | 'records'>;
  auth: { signOut(): Promise<DesktopAuthState> };
  clipboard: SystemClipboard;
  version: string;
  /** Absent where the application cannot update itself. */
  updater?: AccountChannelDeps['updater'];
  publish: (snapshot: RuntimeSnapshot) => void;
  isAppWindow: (sender: IpcSender) => boolean;
  localAgents?: LocalAgentCatalog;
  maintenanceDialogs?: LocalAgentChannelDeps['maintenanceDialogs'];
  chooseSavePath?: AgentDataChannelDeps['chooseSavePath'];
  reveal?: AgentDataChannelDeps['reveal'];
  /**
   * Reaches the custom model channels with the rest of the object; without it they use an opener
   * that rejects with "no browser".
   */
  openExternal?: (url: string) => unknown;
  imChannels?: AgentChannelDeps['imChannels'];
}

/** Registers the agent, model, agent-program, account and clipboard handlers once every manager exists. */
export function registerCoreChannels(registry: HandlerRegistry, deps: CoreChannelDeps): void {
  // Chosen once, so the agent channels and the local agent channels work from the same catalog.
  // Below, it comes after the spread so that it replaces an undefined deps.localAgents.
  const localAgents = deps.localAgents ?? NO_LOCAL_AGENTS;
  registerAgentChannels(registry, { ...deps, localAgents });
  registerAgentDataChannels(registry, deps);
  registerModelChannels(registry, deps);
  registerCustomModelChannels(registry, deps);
  // The page's clipboard takes only PNG images.
  const writeImage = (sender: IpcSender, data: Uint8Array, mimeType: string) =>
    deps.clipboard.writeImage(
      data,
      mimeType,
      sender instanceof AppWindow && mimeType === 'image/png'
        ? () => writePageImage(sender.page, data)
        : undefined,
    );
  registerImageClipboardChannels(registry, { store: deps.store, isAppWindow: deps.isAppWindow, writeImage });
  registerInvitationChannels(registry, {
    isAppWindow: deps.isAppWindow,
    chooseSavePath: deps.chooseSavePath,
    // The type is fixed to PNG, so an invitation image from an application window can also go
    // through its page. The image clipboard channels pass their own type, and a JPEG, for example,
    // gets no page fallback.
    writeImage: (sender, png) => writeImage(sender, png, 'image/png'),
  });
  registerPermissionChannels(registry, deps);
  registerLocalAgentChannels(registry, {
    localAgents,
    isAppWindow: deps.isAppWindow,
    // Names an agent's program only to the account that owns the agent; for another account's
    // agent the answer is undefined.
    agentProgram: (agentId) => {
      const agent = deps.store.agent(agentId);
      const owner = deps.store.currentAccountId();
      // The test of owner comes first for a reason: with nobody signed in and an unknown agent,
      // both sides could be undefined and equal, and agent.localAgentId would then throw.
      return owner && agent?.ownerId === owner ? agent.localAgentId : undefined;
    },
    // Unlike agentProgram, this has no owner test: an agent of whichever account in the store
    // keeps the program in use.
    programInUse: (id) => deps.store.agents.some((agent) => agent.localAgentId === id),
    maintenanceDialogs: deps.maintenanceDialogs,
    disposeProgramAgents: (id) => {
      for (const agent of deps.store.agents)
        if (agent.localAgentId === id) deps.runtime.disposeAgent(agent.id);
    },
    // A sender that is not an application window has no page to watch, so its listener is never
    // called and the caller gets a function that does nothing.
    onSenderClosed: (sender, listener) =>
      sender instanceof AppWindow ? sender.page.on('close', listener) : () => undefined,
  });
  registerAccountChannels(registry, {
    auth: deps.auth,
    updater: deps.updater ?? disabledUpdater(deps.version),
    // Without a clipboard program the text goes through the asking window's page.
    writeClipboard: (sender, text) =>
      deps.clipboard.writeText(
        text,
        sender instanceof AppWindow ? () => writePageClipboard(sender.page, text) : undefined,
      ),
    isAppWindow: deps.isAppWindow,
  });
}
