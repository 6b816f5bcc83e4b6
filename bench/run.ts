// Prints every benchmark's figures side by side. Run with `npm run bench`.
import { benchDirectTurn } from './direct-turn.js';
import { benchRuntime } from './runtime.js';
import { benchStore } from './store.js';

benchStore();
await benchRuntime();
await benchDirectTurn();
