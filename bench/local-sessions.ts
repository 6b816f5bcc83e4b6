import { startModelServer } from '../test/fakes/model-server.js';
import {
  agentHome,
  configureRealProgram,
  homePrograms,
  realProgramsInstalled,
} from '../test/helpers/agent-programs.js';
import { agentRecord } from '../test/helpers/records.js';
import { medianAsyncMs, printTable, type Row } from './harness.js';

const ROUNDS = 15;

/**
 * A connected turn of real Claude Code and Codex (the second and later turns of one pooled session) against
 * a one-shot turn of the same program, both through the executor the runtime calls.
 */
export async function benchLocalSessions(): Promise<void> {
  if (!realProgramsInstalled(['claude', 'codex'])) {
    printTable('Agent program sessions', [
      { figure: 'real programs', value: 'not installed (npm install --prefix test/programs)' },
    ]);
    return;
  }
  const server = await startModelServer();
  const rows: Row[] = [];
  try {
    for (const kind of ['claude', 'codex']) {
      const home = agentHome([]);
      configureRealProgram(kind, home, server);
      const programs = homePrograms(home);
      const agent = agentRecord(`bench-${kind}`, {
        ownerId: 'bench-user',
        name: 'Bench',
        provider: 'local',
        model: 'default',
        localAgentId: kind,
      });
      const turn = (sessionKey?: string) => async () => {
        const reply = await programs.run(agent, 'Say hello', new AbortController().signal, [], {
          ...(sessionKey ? { sessionKey, continuationPrompt: 'Say hello' } : {}),
        });
        if (!reply.text) throw new Error(`${kind} gave no text`);
      };
      try {
        // The warm-up turn opens the session; every timed turn after it is a later turn of the same one.
        const connected = await medianAsyncMs(ROUNDS, turn('direct:bench:topic'));
        const oneShot = await medianAsyncMs(ROUNDS, turn());
        rows.push({
          figure: `${kind}: connected turn (later turns of one session), median of ${ROUNDS}`,
          value: `${connected.toFixed(0)} ms`,
          against: `one-shot ${oneShot.toFixed(0)} ms (${((connected / oneShot) * 100).toFixed(0)}%, goal under 50%)`,
        });
      } finally {
        programs.dispose();
        home.dispose();
      }
    }
  } finally {
    await server.close();
  }
  printTable('Agent program sessions', rows);
}
