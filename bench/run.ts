// Prints every benchmark's figures side by side. Run with `npm run bench`.
import { benchAgentMemory } from './agent-memory.js';
import { benchBroadcast } from './broadcast.js';
import { benchCloudSync } from './cloud-sync.js';
import { benchCodePreview } from './code-preview.js';
import { benchDirectTurn } from './direct-turn.js';
import { benchEmailSearch } from './email-search.js';
import { benchGroupMemory } from './group-memory.js';
import { benchGroupTurn } from './group-turn.js';
import { stopBenchSecretService } from './harness.js';
import { benchIMChannels } from './im-channels.js';
import { benchLargeAccount } from './large-account.js';
import { benchLocalAgents } from './local-agents.js';
import { benchLocalSessions } from './local-sessions.js';
import { benchMemory } from './memory.js';
import { benchProfileFiles } from './profile-files.js';
import { benchRemote } from './remote.js';
import { benchRemoteRelay } from './remote-relay.js';
import { benchRuntime } from './runtime.js';
import { benchScheduler } from './scheduler.js';
import { benchSnapshot } from './snapshot.js';
import { benchStartup } from './startup.js';
import { benchStore } from './store.js';
import { benchUiAgentSettings } from './ui-agent-settings.js';
import { benchUiChat } from './ui-chat.js';
import { benchUiDiagram } from './ui-diagram.js';
import { benchUiPage } from './ui-page.js';
import { benchScreensInApp } from './ui-screens-app.js';
import { benchUiSettings } from './ui-settings.js';
import { benchUiSocial } from './ui-social.js';
import { benchUiWindow } from './ui-window.js';

// The benchmarks run strictly one after another, since work overlapping in this process or on this
// machine would distort the timings. These first four are plain calls; the rest are awaited. An
// error thrown by any of them ends the run there, and the later figures are not printed.
benchStore();
benchSnapshot();
benchUiPage();
benchCodePreview();
await benchRuntime();
await benchScheduler();
await benchDirectTurn();
await benchGroupTurn();
await benchIMChannels();
await benchLocalAgents();
await benchLocalSessions();
await benchRemote();
await benchProfileFiles();
await benchGroupMemory();
await benchBroadcast();
await benchCloudSync();
await benchRemoteRelay();
await benchStartup();
await benchMemory();
await benchAgentMemory();
await benchUiWindow();
/**
 * The result is kept because the large-account benchmark takes it as its argument, so the chat
 * benchmark has to run first.
 */
const standIn = await benchUiChat();
await benchLargeAccount(standIn);
await benchUiDiagram();
/**
 * This and the next two keep their results for the in-app screens benchmark below, which cannot
 * run until all three have finished.
 */
const agentSettings = await benchUiAgentSettings();
const settings = await benchUiSettings();
const social = await benchUiSocial();
await benchScreensInApp({
  settings,
  social,
  agentOpens: agentSettings.opens,
  agentTabs: agentSettings.firstVisits,
});
await benchEmailSearch();
// Comes last so that the secret service the benchmarks share, which the relay benchmark for one
// asks for, stays up until none of them can need it.
await stopBenchSecretService();
