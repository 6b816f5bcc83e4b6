// The shell beyond the browser's launch: it loads once the browser has been spawned.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
// Types only: the modules behind them load in the ready step, while the browser starts.
import type { CloudSyncClient } from '../account/cloud-sync-client.js';
import type { DesktopAuth, DesktopAuthState } from '../account/desktop-auth.js';
import type { SocialClient } from '../account/social-client.js';
import type { IMChannelManager } from '../channels/im-manager.js';
import type { PlexoraManager } from '../channels/plexora.js';
import type { LocalAgentPrograms } from '../local-agents/executor.js';
import { maintenanceDialogs } from '../local-agents/maintenance-dialogs.js';
import type { LocalService } from '../local-service/service.js';
import type { BrowserHost } from '../platform/browser.js';
import { pageImageCodec, squareAvatar } from '../platform/image-codec.js';
import { keychainCodec, SystemKeychain } from '../platform/keychain.js';
import { openFolder, revealFile } from '../platform/open-folder.js';
import { SystemPowerEvents } from '../platform/power-events.js';
import { SystemPowerSaveBlocker } from '../platform/power-save.js';
import type { SingleInstanceLock } from '../platform/single-instance.js';
import type { FeedUpdateDriver } from '../platform/update-driver.js';
import type { DaemonClient } from '../remote/daemon-client.js';
import { CustomModelStore } from '../runtime/custom-model-store.js';
import type { VelmoraRuntime } from '../runtime/runtime.js';
import { type DesktopPlatform, REMOTE_SENDER } from '../shared/channels.js';
import { roomReadMarksOf } from '../shared/conversation.js';
import type { RoutineInput } from '../shared/routine.js';
import type { SocialActionInput } from '../shared/social.js';
import type { VelmoraStore } from '../store/store.js';
import type { RoutineScheduler } from '../tools/routine-scheduler.js';
import type { AccountSwitch } from './account-switch.js';
import { HandlerRegistry, type IpcSender, registerHandlers, requireSenders } from './bridge.js';
import type { SnapshotBroadcaster } from './broadcast.js';
import { ConnectorFollow, connectorPlatform, registerConnectorChannels } from './connector-channels.js';
import { DeepLinks } from './deep-links.js';
import {
  DiagnosticLog,
  recordUncaughtExceptions,
  ShellDiagnostics,
  setUpCrashDumps,
  warn,
  writeAppStart,
} from './diagnostics.js';
import { dialogParent, showOpenFolderDialog, showSaveDialog } from './file-dialog.js';
import { mainWindowControls } from './main-window-controls.js';
import { confirm, type MessageBoxOptions, showMessageBox } from './message-box.js';
import type { StartResult, StartVelmoraOptions } from './start-options.js';
import type { DesktopUpdater } from './updater.js';
import { registerWindowChannels } from './window-channels.js';
import { AppWindow, pageFolderFiles, UNAUTHORIZED, WindowManager } from './windows.js';

/** The application's own folder: an installed update runs from a folder of its own instead. */
export const APPLICATION_FOLDER = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The interface that Vite builds (`npm run build`, or `npm start` when it is out of date). */
export const DEFAULT_PAGE_FOLDER = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'ui');
/** The stand-in host program of a source checkout, which the local service offers enrolled servers. */
export const CHECKOUT_HOST_PROGRAM = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'test',
  'fakes',
  'velmora-host.mjs',
);

/** A start that holds the single-instance lock and has spawned the browser. */
export interface LaunchedStart {
  options: StartVelmoraOptions;
  env: NodeJS.ProcessEnv;
  development: boolean;
  argv: readonly string[];
  dataFolder: string;
  /** The name of the data folder, which the keychain item takes by default. */
  folderName: string;
  lock: SingleInstanceLock;
  /** The browser program that was spawned. */
  executablePath: string;
  /** The launch, from the spawn until the protocol answers. */
  launching: Promise<BrowserHost>;
  /** The browser as soon as it was spawned: its routing and page bridge can go in before its first page. */
  browserSpawned: Promise<BrowserHost>;
  /** Gives the command lines of later starts, those that came before this call first, to `handler`. */
  handleSecondInstances(handler: (argv: string[]) => void): void;
}

function systemOpener(url: string, failed?: () => void): void {
  void import('node:child_process').then(({ spawn }) => {
    const command =
      process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer.exe' : 'xdg-open';
    // The address is one argument, never a shell line.
    const child = spawn(command, [url], { stdio: 'ignore', detached: true });
    child.on('error', (error) => {
      warn('Could not open the browser:', error.message, `Open ${url} yourself.`);
      failed?.();
    });
    child.on('exit', (code) => {
      if (!code) return;
      warn(`Could not open the browser (${command} exited with ${code}). Open ${url} yourself.`);
      failed?.();
    });
    child.unref();
  });
}

function packageVersion(): string {
  try {
    const file = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'package.json');
    return (JSON.parse(readFileSync(file, 'utf8')) as { version?: string }).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The modules of the ready step: the store, the runtime and everything built on them. */
function loadCore() {
  return Promise.all([
    import('../account/cloud-sync-client.js'),
    import('../account/desktop-auth.js'),
    import('../account/device-identity.js'),
    import('../local-agents/executor.js'),
    import('../platform/clipboard.js'),
    import('../runtime/runtime.js'),
    import('../store/startup-migrations.js'),
    import('../store/store.js'),
    import('../tools/browser-computer.js'),
    import('../tools/routine-scheduler.js'),
    import('./account-switch.js'),
    import('./broadcast.js'),
    import('./chat-channels.js'),
    import('./core-channels.js'),
    import('./routine-channels.js'),
    import('./agent-browser-channels.js'),
    import('../agentdata/skill-install.js'),
    import('./file-channels.js'),
    import('../account/social-client.js'),
    import('../account/web-calls.js'),
    import('./account-channels.js'),
  ]);
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const FIRST_PAINT_WAIT_MS = 10_000;
const SIGNED_IN_SETTLE_MS = 1_000;

/** Resolves once the window's page has painted its first content, or after a while when it never says so. */
async function firstPaint(window: AppWindow): Promise<void> {
  await window.page.evaluate(
    `new Promise((resolve) => {
      const done = () => { clearTimeout(timer); observer.disconnect(); resolve(true); };
      const timer = setTimeout(done, ${FIRST_PAINT_WAIT_MS});
      const observer = new PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length) done();
      });
      observer.observe({ type: 'paint', buffered: true });
    })`,
  );
}

/**
 * The module start-up steps that need more than the launch, then the ready step that builds every manager
 * once and opens the main window.
 */
export async function readyStep(start: LaunchedStart): Promise<StartResult> {
  const { options, env, development, argv, dataFolder, lock, executablePath, launching } = start;
  const openExternal = options.openExternal ?? systemOpener;
  const platform = process.platform as DesktopPlatform;

  // Module start-up.
  const keychain = new SystemKeychain({
    service: options.keychainService ?? start.folderName,
    forceUnavailable: options.keychainUnavailable,
  });
  const codec = keychainCodec(keychain);
  // The local agent registry, connection store, ConnectionManager, SSH control folder, managed Node.js
  // runtime and local working folders are configured here once they exist.
  const customModels = new CustomModelStore(join(dataFolder, 'custom-models'), codec);
  const diagnostics = new DiagnosticLog(join(dataFolder, 'logs'));
  setUpCrashDumps(diagnostics);
  writeAppStart(diagnostics, {
    version: packageVersion(),
    shellVersion: process.versions.node,
    webEngineVersion: '',
  });
  const uncaught = recordUncaughtExceptions(diagnostics);
  const registry = new HandlerRegistry();
  // The web app's copy of the handlers (captureIpcHandlers) joins with cloud sync.
  // velmora:resize-dialog, velmora:diagnostic and velmora:open-diagnostic-logs join with the window's dialogs
  // and the diagnostics channels.

  let quitting = false;
  let startupReady = false;
  let store: VelmoraStore | undefined;
  let runtime: VelmoraRuntime | undefined;
  let programs: LocalAgentPrograms | undefined;
  let stopConnections: (() => Promise<void>) | undefined;
  let auth: DesktopAuth | undefined;
  let windows: WindowManager | undefined;
  let accountSwitch: AccountSwitch | undefined;
  let scheduler: RoutineScheduler | undefined;
  let computerUse: { dispose(): Promise<void> } | undefined;
  let cloudSync: CloudSyncClient | undefined;
  let plexora: PlexoraManager | undefined;
  let connectorFollow: ConnectorFollow | undefined;
  let daemonClient: DaemonClient | undefined;
  let daemonAccount = '';
  let social: SocialClient | undefined;
  let updater: DesktopUpdater | undefined;
  let updateDriver: FeedUpdateDriver | undefined;
  let restartAfterQuit = false;
  let imChannels: IMChannelManager | undefined;
  // Warning boxes of the start-up steps, shown without waiting once windows can be opened.
  const startupWarnings: MessageBoxOptions[] = [];

  // The web app's calls pass the sender check as a window's requests do.
  // The windows as soon as they exist: the main window's page may call before the start-up has finished.
  let pageWindows: WindowManager | undefined;
  const isPage = (sender: IpcSender) =>
    sender === REMOTE_SENDER || (pageWindows?.isAppWindow(sender) ?? false);
  const shellDiagnostics = new ShellDiagnostics(diagnostics, {
    isVelmoraRenderer: (sender) => isPage(sender as IpcSender),
    resizeNativeDialog: (sender, name, height) => {
      void windows?.resizeNativeDialog(sender as IpcSender, name, height);
      return true;
    },
    openFolder: (path) => openFolder(path),
    showErrorBox: (title, text) => {
      if (!windows) return warn(title, text);
      void showMessageBox(windows, { type: 'error', message: title, detail: text }).catch(() =>
        warn(title, text),
      );
    },
    ui: (en, zh) => (runtime?.language === 'zh-CN' ? zh : en),
  });
  registerWindowChannels(registry, {
    main: mainWindowControls(() => windows),
    resizeNativeDialog: async (sender, name, height, width) =>
      (await windows?.resizeNativeDialog(sender, name, height, width)) ?? false,
    diagnostics: shellDiagnostics,
    isAppWindow: isPage,
  });

  const deepLinks = new DeepLinks({
    development,
    startupReady: () => startupReady && !quitting,
    focusMainWindow: () => {
      if (startupReady && !quitting) void windows?.focusMainWindow();
    },
    notifyMainWindow: (channel) => {
      const main = windows?.mainWindow;
      if (!main || main.isDestroyed()) return false;
      main.send(channel);
      return true;
    },
    auth: () => auth,
    plexora: () => plexora,
    social: () => social,
    signedIn: () => auth?.getState().status === 'signed-in',
    roomConversation: (roomId) => store?.roomConversations(roomId)[0],
    unhideConversation: (id) => {
      store?.updateConversation(id, { hidden: false });
      broadcaster?.scheduleBroadcast();
    },
    openChatWindow: (id) => windows?.openChatWindow(id),
    showInfoBox: async (message, detail) => {
      if (!windows) return warn(message, detail);
      await showMessageBox(windows, { type: 'info', message, detail }).catch(() => warn(message, detail));
    },
    ui: (en, zh) => (runtime?.language === 'zh-CN' ? zh : en),
  });

  deepLinks.recordCommandLine(argv);
  // A second start that came while these modules loaded is handled now, and any later one as it comes.
  start.handleSecondInstances((received) => deepLinks.handleSecondInstance(received));

  // The connection manager exists only later; a window's focus before then has nothing to retry.
  let retryFailedConnections: () => void = () => undefined;
  // Declared before the windows: a window's new document may reach it while the core still loads.
  let broadcaster: SnapshotBroadcaster | undefined;
  // The windows' routing and page bridge, in place before the browser has started; the main window opens
  // on its first page once the ready step is done.
  const windowsCreated = start.browserSpawned.then((host) =>
    WindowManager.create({
      browser: host,
      registry,
      platform,
      files: pageFolderFiles(options.pageFolder ?? DEFAULT_PAGE_FOLDER),
      openExternal: (url) => void Promise.resolve(openExternal(url)).catch(() => undefined),
      record: (event, detail) => diagnostics.write(event, detail),
      openLogFolder: () => shellDiagnostics.openDiagnosticLogs(),
      canOpenMainWindow: () => startupReady && !quitting,
      disarmSettingsWatchdog: (id) => shellDiagnostics.clearSettingsTimer(id),
      showMessageBox: (box) => (windows ? showMessageBox(windows, box) : Promise.resolve(box.cancelId)),
      ui: (en, zh) => (runtime?.language === 'zh-CN' ? zh : en),
      // A person coming back to the application need not wait out a failed connection's delay.
      onWindowFocus: () => retryFailedConnections(),
      onDocument: (window) => broadcaster?.reloaded(window),
    }),
  );
  // A failure is reported where the ready step waits for the windows.
  windowsCreated.then(
    (manager) => {
      pageWindows = manager;
    },
    () => undefined,
  );
  // The main window loads beside the rest of the start-up; what its page asks before the handlers are
  // registered waits for them.
  let handlersRegistered!: () => void;
  registry.holdUntil(
    new Promise<void>((resolve) => {
      handlersRegistered = resolve;
    }),
  );
  void launching.then(
    () => options.onStartupStep?.('browser'),
    () => undefined,
  );
  const mainOpened = Promise.all([launching, windowsCreated]).then(([, manager]) => manager.createWindow());
  mainOpened.catch(() => undefined);
  const endBrowser = async () => (await launching.catch(() => undefined))?.dispose();
  // A start that fails from here on ends the browser and lets the lock and the error handlers go.
  const abandonStart = async () => {
    await endBrowser();
    lock.dispose();
    uncaught.dispose();
  };

  const serviceUrl = options.serviceOrigin ?? (env.VELMORA_SERVICE_URL || env.VELMORA_WEB_URL);
  // The service on this computer loads only for a start without a service address, beside the rest.
  const serviceModule =
    options.localService && !serviceUrl ? import('../local-service/service.js') : undefined;
  serviceModule?.catch(() => undefined);
  // The rest of the core loads while the browser starts.
  let core: Awaited<ReturnType<typeof loadCore>>;
  try {
    core = await loadCore();
    options.onStartupStep?.('modules');
  } catch (error) {
    await abandonStart();
    throw error;
  }
  const [
    { CloudSyncClient, desktopSyncAuth },
    { chatApiBaseUrl, DesktopAuth, normalizeWebAppUrl },
    { DeviceIdentity },
    { LocalAgentPrograms, agentProgramSettings },
    { SystemClipboard },
    { VelmoraRuntime },
    { migrateSharingToPermissions, migrateWorkspaceTargets },
    { VelmoraStore },
    { BrowserComputerProvider },
    { RoutineScheduler },
    { AccountSwitch },
    { SnapshotBroadcaster, firstPushOf },
    { registerChatChannels },
    { registerCoreChannels },
    { registerRoutineChannels },
    { registerAgentBrowserChannels },
    { skillSourceSettings },
    { registerFileChannels },
    { SocialClient },
    { WebCalls, fitImageForSync },
    { registerAccountServiceChannels },
  ] = core;

  let localService: LocalService | undefined;
  if (serviceModule) {
    try {
      const { startLocalService } = await serviceModule;
      // It lives in this process, so the sign-in page hands its callback straight to the deep-link path.
      localService = await startLocalService({
        folder: join(dataFolder, 'local-service'),
        codec,
        handBack: (url) => deepLinks.receiveAppUrl(url),
        // A missing file leaves the service without a host program to offer.
        hostProgram: CHECKOUT_HOST_PROGRAM,
      });
    } catch (error) {
      await abandonStart();
      throw error;
    }
  }
  const serviceOrigin =
    localService?.url ?? options.serviceOrigin ?? normalizeWebAppUrl(serviceUrl, development);

  // Ready step.
  let browser: BrowserHost | undefined;
  const powerSave = new SystemPowerSaveBlocker();
  let wakeups: SystemPowerEvents | undefined;
  const stopSteps: [string, () => unknown][] = [['browser', endBrowser]];
  const local = localService;
  if (local) stopSteps.push(['local-service', () => local.close()]);
  let resolveClosed = () => {};
  const closed = new Promise<void>((resolve) => {
    resolveClosed = resolve;
  });

  const quit = async (): Promise<void> => {
    if (quitting) return closed;
    quitting = true;
    const step = async (name: string, run: () => unknown) => {
      options.onQuitStep?.(name);
      try {
        await run();
      } catch (error) {
        warn(`${name} failed:`, messageOf(error));
      }
    };
    // A downloaded update is installed for the next start, whatever made us quit.
    if (updater)
      await step('updater', async () => {
        updater?.stopAutomaticChecks();
        await updateDriver?.installOnQuit();
      });
    if (programs) await step('model-queries', () => programs?.models.cancelLocalModelQueries());
    if (social) await step('social', () => social?.stop());
    // While still signed in, its presence withdrawal goes out.
    if (cloudSync) await step('cloud-sync', () => cloudSync?.stop());
    if (imChannels) await step('im-channels', () => imChannels?.stop());
    if (broadcaster)
      await step('power-save-blocker', () => {
        broadcaster?.dispose();
        powerSave.dispose();
      });
    if (runtime && store) {
      const current = runtime;
      await step('agents', async () => {
        for (const agent of store?.agents ?? []) current.disposeAgent(agent.id);
        current.close();
        programs?.dispose();
        // Programs on servers are stopped there before the shared connections end below.
        await programs?.settleServerCleanups();
      });
    }
    // Local agent sessions stop here once they exist.
    await step('computer', () => computerUse?.dispose());
    await step('scheduler', () => {
      scheduler?.dispose();
      wakeups?.dispose();
      connectorFollow?.stop();
    });
    if (stopConnections) await step('connections', stopConnections);
    for (const [name, run] of stopSteps) await step(name, run);
    shellDiagnostics.dispose();
    await step('single-instance', () => lock.dispose());
    uncaught.dispose();
    if (store) await step('store', () => store?.close());
    resolveClosed();
  };

  try {
    store = VelmoraStore.atUserData(dataFolder, codec);
    options.onStartupStep?.('store');
    store.setCurrentAccountId('');
  } catch (error) {
    diagnostics.write('store.open-failed', messageOf(error));
    await localService?.close();
    await abandonStart();
    throw error;
  }
  const openStore = store;

  try {
    const connectorBundle = await connectorPlatform({
      store: openStore,
      origin: serviceOrigin,
      token: () => auth?.getAccessToken(),
      open: (url) => openExternal(url),
      changed: () =>
        void import('./broadcast.js').then(({ notifyWindows }) =>
          notifyWindows(windows?.windows() ?? [], 'velmora:plexora-changed'),
        ),
      locale: () => (runtime?.interfaceLanguage === 'zh-CN' ? 'zh' : 'en'),
      development,
    });
    plexora = connectorBundle.plexora;
    connectorFollow = new ConnectorFollow(connectorBundle.plexora);
    const computer = new BrowserComputerProvider({
      profilesFolder: join(dataFolder, 'computers'),
      executablePath,
      roots: ['Downloads', 'Desktop', 'Documents'].map((name) => join(homedir(), name)),
      open: (path) => openFolder(path),
      changed: () => broadcaster?.scheduleBroadcast(),
      headlessWhenShown: options.headless ?? false,
    });
    computerUse = computer;
    broadcaster = new SnapshotBroadcaster({
      windows: () => windows?.windows() ?? [],
      snapshot: () => runtime?.snapshot(),
      blocker: powerSave,
      mirror: (snapshot) => {
        cloudSync?.publishActivity(snapshot.activity);
        // From the snapshot's chats, which are the store's as it was just read: no second read of them.
        cloudSync?.publishRoomReads(roomReadMarksOf(snapshot.conversations));
      },
    });
    const coalescing = broadcaster;
    // Server connections: agents on them run through the remote hosts, which stop with the SSH masters.
    const [{ RemoteHosts }, { notifyWindows: notifyConnections }] = await Promise.all([
      import('./remote-wiring.js'),
      import('./broadcast.js'),
    ]);
    const connectionsChanged = () =>
      notifyConnections(windows?.windows() ?? [], 'velmora:connections-changed');
    const remote = new RemoteHosts(
      dataFolder,
      {
        programs: () => programs,
        agents: () => openStore.agents,
        disposeAgent: (id) => runtime?.disposeAgent(id),
        connectionsChanged: () => connectionsChanged(),
        scheduleBroadcast: () => coalescing.scheduleBroadcast(),
        isAppWindow: (sender) => isPage(sender),
      },
      env,
      options.connectionTimers,
    );
    retryFailedConnections = () => remote.manager.retryFailed();
    stopConnections = () => remote.stop();
    programs = new LocalAgentPrograms({
      dataFolder,
      connections: () => remote.store.list(),
      remote: remote.host,
      ...agentProgramSettings(env),
    });
    // Mailboxes: their tools reach hosted agents through the runtime's connector bundle.
    const { EmailConnectorManager, withEmailConnectors } = await import('../channels/email-connector.js');
    const email = new EmailConnectorManager(openStore, dataFolder, { codec, trust: options.mailTrust });
    const connectors = withEmailConnectors(email, connectorBundle.runtime);
    // Images are decoded and drawn by the main window's page.
    const images = pageImageCodec(() => windows?.mainWindow?.page);
    runtime = new VelmoraRuntime(
      openStore,
      computer,
      (snapshot) => coalescing.broadcast(snapshot),
      {
        baseUrl: options.chatApiBaseUrl ?? chatApiBaseUrl(serviceOrigin),
        resolveAccessToken: () => {
          const token = auth?.getAccessToken();
          return token && options.gatewayKey ? options.gatewayKey : token;
        },
        onUnauthorized: async () => {
          await auth?.invalidateSession();
        },
        avatarFromImage: (image) => squareAvatar(images, image),
      },
      connectors,
      programs,
    );
    const core = runtime;
    try {
      core.skillSources = skillSourceSettings(env);
    } catch (error) {
      // A mistyped address leaves the skill installation tools away instead of stopping the start.
      warn('Skill sources ignored:', messageOf(error));
    }
    core.notifyChangesWith(() => coalescing.scheduleBroadcast());
    const { createIMChannelManager, registerIMChannels } = await import('./im-channels.js');
    imChannels = createIMChannelManager({
      dataFolder,
      keychain,
      language: () => openStore.interfaceLanguage,
      currentOwner: () => openStore.currentAccountId(),
      agentOwner: (agentId) => openStore.storedAgent(agentId)?.ownerId,
      ensureIMConversation: (agentId, channelId, provider) =>
        openStore.ensureIMConversation(agentId, channelId, provider),
      receiveIMMessage: (...args) => core.receiveIMMessage(...args),
      sendIMMessage: (...args) => core.sendIMMessage(...args),
      changed: () => coalescing.scheduleBroadcast(),
      diagnostic: (event, detail) => diagnostics.write(event, detail),
      endpoints: options.imEndpoints,
      allowLoopbackHttp: options.imLoopbackHttp,
    });
    registerIMChannels(registry, imChannels);
    core.setInterfaceLanguage(new Intl.PluralRules().resolvedOptions().locale);
    // A resume from sleep makes the scheduler check for routines that came due meanwhile.
    wakeups = new SystemPowerEvents();
    // Credits are read at each check; only a confirmed empty balance pauses routines.
    const routines = new RoutineScheduler(
      openStore,
      core,
      () => coalescing.scheduleBroadcast(),
      async () => {
        if (!auth) throw new Error('Not signed in');
        return (await auth.getUsageSummary()).credits;
      },
      { power: wakeups },
    );
    scheduler = routines;
    core.setRoutineCreator((input) => routines.createRoutine(input as RoutineInput));
    // Updates come from a release feed when one is set; without one the updater reports itself disabled.
    const [{ DesktopUpdater }, { FeedUpdateDriver, updateFeedSettings }, { notifyWindows }] =
      await Promise.all([
        import('./updater.js'),
        import('../platform/update-driver.js'),
        import('./broadcast.js'),
      ]);
    const version = packageVersion();
    try {
      const feed = updateFeedSettings(env, localService?.updatesFeedUrl());
      if (feed)
        updateDriver = new FeedUpdateDriver({
          ...feed,
          currentVersion: version,
          dataFolder,
          applicationFolder: APPLICATION_FOLDER,
          quit: (restart) => {
            restartAfterQuit = restart;
            void quit();
          },
        });
    } catch (error) {
      warn('Updates are off:', messageOf(error));
    }
    const updates = new DesktopUpdater({
      driver: updateDriver,
      currentVersion: version,
      enabled: updateDriver !== undefined,
      busyCount: () => core.snapshot().activity.length,
      broadcastUpdate: (state) => notifyWindows(windows?.windows() ?? [], 'velmora:update-state', state),
      timers: options.updateTimers,
    });
    updater = updates;

    const switches: Promise<void>[] = [];
    let settled: () => void = () => {};
    const signedInAndSettled = new Promise<void>((resolve) => {
      settled = resolve;
    });
    const onAuthState = (state: DesktopAuthState): void => {
      const pending = accountSwitch?.broadcastAuth(state);
      if (pending) {
        switches.push(pending);
        pending
          .catch((error) => warn('Account switch failed:', messageOf(error)))
          .finally(() => switches.splice(switches.indexOf(pending), 1));
      }
      if (state.status === 'signed-in') {
        // The workspace asks the core for its first views right after sign-in; they come first.
        void Promise.allSettled(switches).then(() => setTimeout(settled, SIGNED_IN_SETTLE_MS).unref());
      }
      // A group link held until sign-in opens its room now.
      if (state.status === 'signed-in') void deepLinks.openPendingGroup();
      // The connector list refreshes at each sign-in, and the event feed is read every 30 s while signed in.
      connectorFollow?.authState(state.status === 'signed-in');
      // Enrolled hosts follow the account: a new one starts the client afresh, signing out stops it.
      const account = state.status === 'signed-in' ? state.user.id : '';
      if (account !== daemonAccount) {
        daemonAccount = account;
        // Daemon connections are listed, kept alive and offer their agents for the account that enrolled them only.
        programs?.detector.setConnectionAccount(account);
        void remote.manager.setAccount(account).catch((error) => warn('Connections:', messageOf(error)));
        if (account) daemonClient?.start();
        else daemonClient?.stop();
      }
    };
    auth = new DesktopAuth(
      serviceOrigin,
      'velmora',
      development,
      dataFolder,
      onAuthState,
      new DeviceIdentity(join(dataFolder, 'device.json'), keychain),
      {
        keychain,
        openExternal: (url, failed) => {
          // The local service keeps this sign-in's page waiting whatever other pages ask for.
          localService?.expectSignIn(url);
          return openExternal(url, failed);
        },
      },
    );
    const signIn = auth;
    const chatService = new SocialClient(serviceOrigin, signIn, openStore, core, () =>
      coalescing.scheduleBroadcast(),
    );
    social = chatService;
    core.setHumanSender((conversationId, text, images, files, mentions) =>
      chatService.sendMessage(conversationId, text, images, files, mentions),
    );
    const synced = new CloudSyncClient({
      url: serviceOrigin,
      auth: desktopSyncAuth(signIn),
      store: openStore.cloudSync,
      onChanged: () => coalescing.scheduleBroadcast(),
      queueAfter: () => coalescing.quiet(),
    });
    synced.onRoomRead = (mark) => openStore.applyRoomRead(mark);
    cloudSync = synced;
    accountSwitch = new AccountSwitch({
      store: openStore,
      runtime: core,
      customModels,
      auth: signIn,
      broadcaster: coalescing,
      windows: () => windows?.windows() ?? [],
      closeAccountWindows: () => windows?.closeAccountWindows(),
      scheduler: routines,
      cloudServices: [chatService, synced],
      imChannels,
      localModels: programs.models,
    });
    stopSteps.push(['sign-in', () => signIn.dispose()]);
    const { DaemonClient } = await import('../remote/daemon-client.js');
    const { registerDaemonChannels } = await import('./daemon-channels.js');
    const hosts = new DaemonClient({
      serviceUrl: serviceOrigin,
      auth: signIn,
      connections: {
        list: () => remote.store.list(),
        saveDaemon: (input) => remote.manager.saveDaemon(input),
      },
      agents: () => openStore.accountAgents(),
      executionTargetId: () => programs?.workspaces.localExecutionTarget().executionTargetId ?? '',
      changed: () => coalescing.scheduleBroadcast(),
      env,
    });
    daemonClient = hosts;
    remote.attachDaemon(hosts);
    if (daemonAccount) hosts.start();
    stopSteps.push(['hosts', () => hosts.stop()]);

    const isAppWindow = isPage;
    registerHandlers(registry, {
      setInterfaceLanguage: (_sender, language) => {
        core.setInterfaceLanguage(typeof language === 'string' ? language : '');
      },
      getAuthState: () => signIn.getState(),
      startLogin: () => signIn.startLogin(),
      cancelLogin: () => signIn.cancelLogin(),
      retryAuth: () => signIn.initialize(),
      getDecisionSettings: () => openStore.decisionSettings(),
      // Only the main window learns that a payment came back.
      consumeCreditsReturn: (sender) => deepLinks.consumeCreditsReturn(sender === windows?.mainWindow),
      getSocialSnapshot: () => chatService.snapshot(),
      // The client answers every snapshot of an action in the pages' form already.
      socialAction: (_sender, input) => chatService.action(input as SocialActionInput),
      getCloudDecisionModels: () => core.getCloudDecisionModels(),
      saveDecisionSettings: (_sender, settings) => core.saveDecisionSettings(settings),
      testDecisionSettings: (_sender, settings) => core.testDecisionSettings(settings),
    });
    const windowOnly = { check: isAppWindow, refusal: UNAUTHORIZED };
    requireSenders(registry, {
      getSocialSnapshot: windowOnly,
      socialAction: windowOnly,
      getCloudDecisionModels: windowOnly,
      saveDecisionSettings: windowOnly,
      testDecisionSettings: windowOnly,
    });
    registerChatChannels(registry, {
      store: openStore,
      runtime: core,
      publish: (snapshot) => coalescing.broadcast(snapshot),
      stateFor: (sender, held, snapshot) =>
        sender instanceof AppWindow ? coalescing.answer(sender, held, snapshot) : firstPushOf(snapshot),
      isAppWindow,
      social: chatService,
      // Images for the web app must fit into a sync record; the main window's page re-encodes them.
      fitImageForSender: (sender, dataUrl) =>
        sender === REMOTE_SENDER ? fitImageForSync(dataUrl, images) : dataUrl,
      windows: {
        openChatWindow: (id) => windows?.openChatWindow(id),
        closeChatWindow: (id) => {
          void windows?.chatWindows.get(id)?.close();
        },
        openCodeArtifactWindow: (input) => windows?.openCodeArtifactWindow(input),
        codeArtifactFor: (sender, id) => windows?.codeArtifactFor(sender, id) ?? null,
        confirm: (sender, prompt) => (windows ? confirm(windows, sender, prompt) : Promise.resolve(false)),
      },
    });
    registerCoreChannels(registry, {
      imChannels,
      store: openStore,
      runtime: core,
      customModels,
      auth: signIn,
      clipboard: new SystemClipboard({ env }),
      version,
      updater,
      publish: (snapshot) => coalescing.broadcast(snapshot),
      isAppWindow,
      localAgents: programs,
      // Without windows no box can be answered, so nothing is installed.
      maintenanceDialogs: (sender) =>
        maintenanceDialogs(
          (box) =>
            windows
              ? showMessageBox(windows, { ...box, parent: sender instanceof AppWindow ? sender : undefined })
              : Promise.resolve(box.cancelId),
          openStore.interfaceLanguage,
        ),
      chooseSavePath: async (sender, dialog) =>
        (
          await showSaveDialog(windows, {
            ...dialog,
            parent: dialogParent(sender),
            language: openStore.interfaceLanguage,
          })
        ).filePath,
      reveal: (path) => revealFile(path),
      openExternal,
    });
    const { registerEmailChannels } = await import('./email-channels.js');
    registerEmailChannels(registry, {
      email,
      accountAgentIds: () => openStore.accountAgents().map((agent) => agent.id),
      disposeAgent: (agentId) => core.disposeAgent(agentId),
      snapshot: () => core.snapshot(),
      publish: (snapshot) => coalescing.broadcast(snapshot),
      isAppWindow,
    });
    registerAccountServiceChannels(registry, {
      auth: signIn,
      store: openStore,
      cloudSync: synced,
      products: { origin: serviceOrigin, dataFolder },
      platform: process.platform,
      openExternal,
      isAppWindow,
    });
    registerConnectorChannels(registry, { plexora: connectorBundle.plexora, isAppWindow });
    registerRoutineChannels(registry, {
      store: openStore,
      runtime: core,
      scheduler: routines,
      publish: (snapshot) => coalescing.broadcast(snapshot),
      isAppWindow,
    });
    registerAgentBrowserChannels(registry, {
      store: openStore,
      runtime: core,
      computer,
      publish: (snapshot) => coalescing.broadcast(snapshot),
      isAppWindow,
    });
    const agentPrograms = programs;
    remote.registerChannels(registry);
    registerDaemonChannels(registry, {
      daemon: hosts,
      listConnections: () => remote.manager.list(),
      connectionsChanged: () => {
        notifyConnections(windows?.windows() ?? [], 'velmora:connections-changed');
        coalescing.scheduleBroadcast();
      },
      isAppWindow,
    });
    registerFileChannels(registry, {
      store: openStore,
      runtime: core,
      folders: () => agentPrograms.workspaces,
      remoteFolders: remote.folders,
      files: computer.files,
      open: (path) => openFolder(path),
      openFolder: (path) => openFolder(path),
      chooseFolder: async (sender, dialog) =>
        (
          await showOpenFolderDialog(windows, {
            ...dialog,
            createFolder: true,
            parent: dialogParent(sender),
            language: openStore.interfaceLanguage,
          })
        ).filePaths[0],
      language: () => openStore.interfaceLanguage,
      scheduleBroadcast: () => coalescing.scheduleBroadcast(),
      isAppWindow,
      // Only a window on this computer can agree; the web app's requests have none.
      confirmRunnable: (sender, path) =>
        windows && sender instanceof AppWindow && isAppWindow(sender)
          ? confirm(windows, sender, {
              message: `Open ${basename(path)}? It can run programs on this computer`,
              detail: path,
              cancel: 'Cancel',
              confirm: 'Open',
            })
          : Promise.resolve(false),
    });
    // The web app's calls run the handlers registered above; what they would change here is asked first.
    synced.setWebRecordHandler(
      new WebCalls({
        dataFolder,
        handlers: registry.handlers,
        afterCall: () => coalescing.scheduleBroadcast(),
        runRequest: async (request) => {
          await core.sendMessage(request.conversationId, request.text, [], [], [], request.id);
          coalescing.scheduleBroadcast();
        },
        agent: (id) => openStore.agent(id),
        ask: async (prompt, signal) =>
          windows !== undefined &&
          (await showMessageBox(windows, {
            type: 'warning',
            message: prompt.message,
            detail: prompt.detail,
            buttons: [prompt.deny, prompt.allow],
            defaultId: 0,
            cancelId: 0,
            parent: windows.mainWindow?.isDestroyed() === false ? windows.mainWindow : undefined,
            signal,
          })) === 1,
        language: () => core.language,
      }),
    );

    try {
      const narrowed = await migrateSharingToPermissions(dataFolder, openStore);
      if (narrowed > 0) diagnostics.write('connections.sharing-migrated', String(narrowed));
      migrateWorkspaceTargets(openStore, await remote.migrate());
    } catch (error) {
      diagnostics.write('connections.migration-failed', messageOf(error));
      const zh = core.language === 'zh-CN';
      startupWarnings.push({
        type: 'warning',
        message: zh ? '无法完成服务器智能体的迁移' : 'Server agents could not be set up',
        detail: `${messageOf(error)}\n\n${
          zh
            ? '修复前服务器上的智能体不可用，本机智能体不受影响。'
            : 'Agents on servers are unavailable until this is fixed. Agents on this computer work normally.'
        }`,
      });
    }
    // The servers' labels of moved agents are known before any turn reads history.
    void programs.registry.customDefinitions();
    // As long as the migration's plan lists agents it left behind, every start says so.
    const skipped = await remote.skippedAgents();
    if (skipped.length) {
      diagnostics.write('connections.migration-skipped', JSON.stringify(skipped));
      const zh = core.language === 'zh-CN';
      startupWarnings.push({
        type: 'warning',
        message: zh ? '部分服务器智能体未能迁移到连接' : 'Some server agents were not moved to connections',
        detail: `${skipped.join(', ')}\n\n${
          zh
            ? '它们保存的 SSH 设置无效，已原样保留在 local-agents.json 中。请在「设置 → 连接」中重新添加。'
            : 'Their saved SSH settings are invalid. They are kept unchanged in local-agents.json; add them again in Settings → Connections.'
        }`,
      });
    }
    void remote.start();
    options.onStartupStep?.('managers');

    browser = await launching;
    const host = browser;
    stopSteps.unshift(['windows', () => windows?.dispose()]);
    windows = await windowsCreated;
    handlersRegistered();
    // Closing the last window quits, as on Windows and Linux.
    host.onClose(() => void quit());
    startupReady = true;
    // The sign-in starts while the main window loads: its keychain read need not hold back the first screen.
    const signInStarted = signIn
      .initialize()
      .catch((error) => warn('Sign-in could not start:', messageOf(error)));
    const main = await mainOpened;
    options.onStartupStep?.('main-window');
    main.page.on('close', () => {
      if (!quitting && (windows?.windows().length ?? 0) === 0) void quit();
    });
    // The model client is the core's heaviest import (about half a second of the event loop). It loads
    // once the first window has painted and the account is signed in and settled, so that neither the
    // start-up, the sign-in nor the first turn (which needs a signed-in account) waits for it.
    // A page that went away before it painted holds nothing back.
    void Promise.all([firstPaint(main).catch(() => undefined), signedInAndSettled])
      .then(() => (quitting ? undefined : core.models.load()))
      .catch((error) => diagnostics.write('model-client.preload-failed', messageOf(error)));
    for (const box of startupWarnings) {
      void showMessageBox(windows, box).catch(() => warn(box.message, box.detail));
    }

    void signInStarted.finally(() => deepLinks.authInitialized());
    routines.start();
    updates.startAutomaticChecks();
    // Subscribed after the scheduler, so a wake-up's due routines are looked at before the update check.
    wakeups.onResume(() => void updates.checkAfterResume());
  } catch (error) {
    await quit();
    throw error;
  }

  return {
    kind: 'running',
    app: {
      dataFolder,
      store: openStore,
      runtime,
      auth,
      windows,
      serviceOrigin,
      localService,
      updater,
      restartRequested: () => restartAfterQuit,
      closed,
      quit,
    },
  };
}
