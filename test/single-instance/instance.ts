// A start of the application as far as the single-instance gate goes: prints "primary" and then every
// command line handed to it, or "handed-off" and exits.
import { writeSync } from 'node:fs';
import { requestSingleInstanceLock } from '../../src/platform/single-instance.js';

const [dataDir, ...argv] = process.argv.slice(2);
const result = await requestSingleInstanceLock(dataDir, argv, (received) => {
  writeSync(1, `${JSON.stringify(received)}\n`);
});
if (result.primary) {
  // The handler goes in before the line: the test may signal as soon as it reads it.
  process.on('SIGTERM', () => {
    result.lock.dispose();
    process.exit(0);
  });
  writeSync(1, 'primary\n');
} else {
  writeSync(1, result.delivered ? 'handed-off\n' : 'refused\n');
}
