// Sends one group message through a real runtime and keeps running until the parent kills it.
import { VelmoraRuntime } from '../../src/runtime/runtime.js';
import { VelmoraStore } from '../../src/store/store.js';
import { NoComputerProvider } from '../../src/tools/computer.js';
import { noKeychain } from '../helpers/temp-store.js';

const [dir, serverUrl, apiKey, groupId, messageId, text] = process.argv.slice(2);
const store = VelmoraStore.atUserData(dir, noKeychain);
store.setCurrentAccountId('user-1');
const runtime = new VelmoraRuntime(store, new NoComputerProvider(), () => {}, {
  baseUrl: `${serverUrl}/v1`,
  resolveAccessToken: () => apiKey,
  onUnauthorized: async () => {},
});
runtime.notifyChangesWith(() => {});
await runtime.connect();
await runtime.sendMessage(groupId, text, undefined, undefined, undefined, messageId);
// The parent kills the process before the turn can end; should it end anyway, say so.
process.stdout.write('turn ended\n');
setInterval(() => {}, 1_000);
