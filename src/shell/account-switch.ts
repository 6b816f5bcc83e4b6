import type { DesktopAuthState, DesktopUser } from '../account/desktop-auth.js';
import type { CustomModelStore } from '../runtime/custom-model-store.js';
import type { VelmoraRuntime } from '../runtime/runtime.js';
import type { BuiltInAgentManifest } from '../shared/agent.js';
import type { VelmoraStore } from '../store/store.js';
import { notifyWindows, type SnapshotBroadcaster, type WindowTarget } from './broadcast.js';
import { warn } from './diagnostics.js';
import { IM_CREDENTIALS_UNREADABLE } from './im-channels.js';

export const AUTH_STATE_EVENT = 'velmora:auth-state';
export const CUSTOM_MODEL_KEYS_UNREADABLE = 'Custom model keys could not be loaded for this account';
export const BUILT_IN_REFRESH_FAILED = 'built-in agent refresh failed:';

/** What the switch needs of the sign-in service; the manifest comes once the service offers it. */
export interface SignInService {
  getBuiltInAgentManifest?(): Promise<BuiltInAgentManifest>;
}

/** A client of the service that runs for one account at a time: the social client, cloud sync. */
export interface CloudService {
  start(): void;
  stop(): unknown;
}

export interface AccountSwitchOptions {
  store: VelmoraStore;
  runtime: VelmoraRuntime;
  customModels: CustomModelStore;
  auth: SignInService;
  broadcaster: SnapshotBroadcaster;
  windows: () => Iterable<WindowTarget>;
  /** Closes the chat and code-artifact windows, which show the account that leaves. */
  closeAccountWindows?(): void;
  /** Re-reads its routines for the account the store now names. */
  scheduler?: { accountChanged(): void };
  /** Started in this order for a signed-in account and stopped in the same order when it leaves. */
  cloudServices?: readonly CloudService[];
  /** The messaging-app channels, reloaded for each account. */
  imChannels?: { activate(): void };
  /** The agent programs' model lists being asked for; they belong to the account that leaves. */
  localModels?: { cancelLocalModelQueries(): void };
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Runs at every sign-in state: leaves the previous account's work behind, scopes the store to the next
 * account, ensures its administrator and welcome chat, connects the gateway and greets.
 */
export class AccountSwitch {
  /** True while the runtime is connected to the gateway for a signed-in session. */
  private cloudSessionActive = false;
  private state: DesktopAuthState = { status: 'checking' };
  /** The account the cloud services run for; empty when none. */
  private socialAccountId = '';

  constructor(private readonly options: AccountSwitchOptions) {}

  /** Gives the runtime the current account's custom providers, or none. */
  reloadCustomModels(): void {
    const { store, runtime, customModels } = this.options;
    const account = store.currentAccountId();
    if (!account) {
      runtime.configureCustomModels([]);
      return;
    }
    let records: ReturnType<CustomModelStore['records']>;
    let defaultModel: string;
    try {
      records = customModels.records(account);
      defaultModel = customModels.list(account).defaultModel;
    } catch {
      runtime.configureCustomModels([]);
      warn(CUSTOM_MODEL_KEYS_UNREADABLE);
      return;
    }
    runtime.configureCustomModels(records, defaultModel);
  }

  /**
   * The switch itself runs at once; the returned promise settles when its continuations (manifest,
   * connection, greeting) have, and never rejects.
   */
  broadcastAuth(state: DesktopAuthState): Promise<void> {
    const { store, runtime } = this.options;
    this.state = state;
    const user = state.status === 'signed-in' ? state.user : undefined;
    const next = user?.id ?? '';

    // Leaving an account clears the session mark, yet signing out must still drop the service's models.
    const sessionWasActive = this.cloudSessionActive;
    if (store.currentAccountId() !== next) this.leaveAccount(next);
    if (this.socialAccountId !== next) this.switchCloudServices(next);

    let refresh: Promise<string | undefined> = Promise.resolve(undefined);
    let welcome: string | undefined;
    if (user) {
      store.setUserName(user.name);
      const ensured = store.ensureDefaultCloudContact(user.id, runtime.defaultCloudAgentModel());
      welcome = ensured.conversation?.id ?? store.defaultConversationId();
      this.publish();
      refresh = this.refreshBuiltInAgent(user, welcome);
    }

    const connect = user
      ? !this.cloudSessionActive || runtime.runtimeStatus().mode !== 'live'
      : sessionWasActive;
    let settled: Promise<void> = refresh.then(() => undefined);
    if (connect) {
      this.cloudSessionActive = user !== undefined;
      settled = Promise.all([runtime.connect(), refresh]).then(async ([, refreshed]) => {
        if (user && this.signedInAs(user)) {
          // Not awaited: the greeting goes on while interrupted group turns resume.
          runtime
            .recoverGroupWorkflows()
            .catch((error) => warn('group workflow recovery failed:', messageOf(error)));
        }
        const chat = refreshed ?? welcome;
        if (user && chat && this.signedInAs(user)) await runtime.greet(chat);
        this.publish();
      });
    }

    notifyWindows(this.options.windows(), AUTH_STATE_EVENT, state);
    return settled.catch((error) => warn('account switch failed:', messageOf(error)));
  }

  private leaveAccount(next: string): void {
    const { store, runtime } = this.options;
    this.options.localModels?.cancelLocalModelQueries();
    runtime.groupGames.stopAll();
    const agents = store.accountAgents();
    const conversations = store.accountConversations();
    for (const conversation of conversations) runtime.stopConversation(conversation.id);
    for (const agent of agents) runtime.disposeAgent(agent.id);
    this.options.closeAccountWindows?.();
    store.setCurrentAccountId(next);
    this.reloadCustomModels();
    try {
      this.options.imChannels?.activate();
    } catch {
      warn(IM_CREDENTIALS_UNREADABLE);
    }
    this.options.scheduler?.accountChanged();
    this.cloudSessionActive = false;
  }

  /** The old account's loops end before any of the next account's begins. */
  private switchCloudServices(next: string): void {
    const services = this.options.cloudServices ?? [];
    const previous = this.socialAccountId;
    this.socialAccountId = next;
    if (previous) for (const service of services) this.runService('stop', service);
    if (next) for (const service of services) this.runService('start', service);
  }

  private runService(step: 'start' | 'stop', service: CloudService): void {
    try {
      const pending = service[step]();
      if (pending instanceof Promise) pending.catch(() => undefined);
    } catch (error) {
      warn(`cloud service ${step} failed:`, messageOf(error));
    }
  }

  /** The welcome chat of the refreshed administrator, or nothing when the account changed meanwhile. */
  private async refreshBuiltInAgent(
    user: DesktopUser,
    welcome: string | undefined,
  ): Promise<string | undefined> {
    const fetchManifest = this.options.auth.getBuiltInAgentManifest;
    if (!fetchManifest) return welcome;
    const { store, runtime } = this.options;
    try {
      const manifest = await fetchManifest.call(this.options.auth);
      if (!this.signedInAs(user)) return undefined;
      const ensured = store.ensureDefaultCloudContact(user.id, runtime.defaultCloudAgentModel(), manifest);
      if (ensured.agent) runtime.refreshAgent(ensured.agent.id);
      this.publish();
      return ensured.conversation?.id ?? store.defaultConversationId();
    } catch (error) {
      warn(BUILT_IN_REFRESH_FAILED, messageOf(error));
      return welcome;
    }
  }

  private signedInAs(user: DesktopUser): boolean {
    return this.state.status === 'signed-in' && this.state.user.id === user.id;
  }

  private publish(): void {
    this.options.broadcaster.broadcast(this.options.runtime.snapshot());
  }
}
