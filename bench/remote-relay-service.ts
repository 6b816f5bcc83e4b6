// The local service of the relay benchmark, with the installer of the stand-in host program, in a process
// of its own as a desktop reaches the cloud service: its work on the relay is not the desktop's. One JSON
// event per line on stdout; "quit" on stdin closes it.
import { mkdtempSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startLocalService } from '../src/local-service/service.js';
import { HOST_PROGRAM } from '../test/helpers/daemon-host.js';

const report = (event: Record<string, unknown>): void => void writeSync(1, `${JSON.stringify(event)}\n`);
// The service as the application runs it, not the tests' stand-in, which keeps every request it saw.
const folder = mkdtempSync(join(tmpdir(), 'velmora-relay-service-'));
const service = await startLocalService({ folder, port: 0, hostProgram: HOST_PROGRAM, warn: () => {} });
report({ event: 'ready', url: service.url });

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line !== 'quit') return;
  void service.close().finally(() => {
    rmSync(folder, { recursive: true, force: true });
    process.exit(0);
  });
});
