// Prints every benchmark's figures side by side. Run with `npm run bench`.
import { benchStore } from './store.js';

benchStore();
