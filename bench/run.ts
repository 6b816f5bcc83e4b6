// Prints every benchmark's figures side by side. Run with `npm run bench`.
import { benchDirectTurn } from './direct-turn.js';
import { benchRuntime } from './runtime.js';
import { benchSnapshot } from './snapshot.js';
import { benchStore } from './store.js';

benchStore();
benchSnapshot();
await benchRuntime();
await benchDirectTurn();
