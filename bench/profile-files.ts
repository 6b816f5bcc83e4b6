import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { readDataTextSync } from '../src/platform/data-files.js';
import { type AgentRecord, editableIdentityFiles } from '../src/shared/agent.js';
import { AgentProfileFiles, PROFILE_SETTLE_MS } from '../src/store/profile-files.js';
import { agentRecord } from '../test/helpers/records.js';
import { medianMs, printTable } from './harness.js';

const ROUNDS = 2_000;
/** A group turn of three members loads each member's record eight times. */
const LOADS_PER_TURN = 24;

function agent(id: string): AgentRecord {
  const systemFiles = Object.fromEntries(
    editableIdentityFiles.map((name) => [name, `# ${name}\n${'Keep answers short and kind. '.repeat(40)}`]),
  );
  return agentRecord(id, { ownerId: 'bench-user', color: '#000', createdAt: 1, systemFiles });
}

/** Loads of agent profile files, kept between changes, against reading them each time. */
export async function benchProfileFiles(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-profiles-'));
  try {
    const accounts = join(dir, 'accounts');
    const members = ['a', 'b', 'c'].map(agent);
    const kept = new AgentProfileFiles(accounts);
    // A clock that never lets a folder settle: every load lists and reads the files.
    const uncached = new AgentProfileFiles(accounts, () => 0);
    for (const member of members) kept.load(member);
    // Files younger than the settle time are read again at every load; wait them out once.
    await sleep(PROFILE_SETTLE_MS + 100);
    const turn = (files: AgentProfileFiles) => () => {
      for (let i = 0; i < LOADS_PER_TURN / members.length; i++)
        for (const member of members) files.load(member);
    };
    const keptMs = medianMs(ROUNDS / 10, turn(kept));
    const readMs = medianMs(ROUNDS / 10, turn(uncached));
    const file = join(kept.directory(members[0])!, 'SOUL.md');
    const helperMs = medianMs(ROUNDS, () => readDataTextSync(dir, file));
    const plainMs = medianMs(ROUNDS, () => readFileSync(file, 'utf8'));
    printTable('Agent profile files', [
      {
        figure: `${LOADS_PER_TURN} loads of 3 members, files unchanged`,
        value: `${(keptMs * 1000).toFixed(0)} µs`,
        against: `${(readMs * 1000).toFixed(0)} µs listing and reading each time`,
      },
      {
        figure: 'one file read through the data-folder helper',
        value: `${(helperMs * 1000).toFixed(1)} µs`,
        against: `${(plainMs * 1000).toFixed(1)} µs plain read`,
      },
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
