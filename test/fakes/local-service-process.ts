// The local service in a process of its own over the folder named first, as the application runs it: it
// keeps its port between starts, and a test may kill it (SIGKILL) and start it again on the same folder.
// The stand-in host program is offered at /host/. Writes one line, {"event":"ready","url":…}.
import { writeSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startLocalService } from '../../src/local-service/service.js';

const folder = process.argv[2];
if (!folder) throw new Error('usage: local-service-process.ts <folder>');
const service = await startLocalService({
  folder,
  hostProgram: fileURLToPath(new URL('./velmora-host.mjs', import.meta.url)),
  warn: () => {},
});
writeSync(1, `${JSON.stringify({ event: 'ready', url: service.url })}\n`);
