// The local service of the relay benchmark, with the installer of the stand-in host program, in a process
// of its own as a desktop reaches the cloud service: its work on the relay is not the desktop's. One JSON
// event per line on stdout; "quit" on stdin closes it.
import { writeSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { startCloudServer } from '../test/fakes/cloud-server.js';
import { HOST_PROGRAM } from '../test/helpers/daemon-host.js';

const report = (event: Record<string, unknown>): void => void writeSync(1, `${JSON.stringify(event)}\n`);
const cloud = await startCloudServer({ hostProgram: HOST_PROGRAM });
report({ event: 'ready', url: cloud.url });

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line !== 'quit') return;
  void cloud.close().finally(() => process.exit(0));
});
