// Prints every benchmark's figures side by side. Run with `npm run bench`.
import { benchBroadcast } from './broadcast.js';
import { benchDirectTurn } from './direct-turn.js';
import { benchGroupMemory } from './group-memory.js';
import { benchGroupTurn } from './group-turn.js';
import { benchProfileFiles } from './profile-files.js';
import { benchRuntime } from './runtime.js';
import { benchScheduler } from './scheduler.js';
import { benchSnapshot } from './snapshot.js';
import { benchStartup } from './startup.js';
import { benchStore } from './store.js';
import { benchUiPage } from './ui-page.js';
import { benchUiWindow } from './ui-window.js';

benchStore();
benchSnapshot();
benchUiPage();
await benchRuntime();
await benchScheduler();
await benchDirectTurn();
await benchGroupTurn();
await benchProfileFiles();
await benchGroupMemory();
await benchBroadcast();
await benchStartup();
await benchUiWindow();
