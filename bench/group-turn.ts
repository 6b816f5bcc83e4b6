import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { AgentRecord } from '../src/shared/agent.js';
import { SnapshotBroadcaster } from '../src/shell/broadcast.js';
import { markMembersHealthy } from '../test/helpers/group-health.js';
import { agentInput } from '../test/helpers/temp-store.js';
import { type GatewayBench, gatewayBench } from './gateway-fixture.js';
import { countStatements, median, megabytes, printTable, type Row } from './harness.js';

/** Turns of one long chat, in one topic, with the members' sessions kept as a chat in use keeps them. */
const TURNS = 400;
/** The turns whose figures are printed: each is the median of the turn and those just before it. */
const MARKS = [10, 100, 400];
const WINDOW = 10;
/**
 * A member's reply, long enough for the transcript to reach its budget of 48,000 characters within the
 * first hundred turns, as a chat that people use does.
 */
const REPLY = `Here is my part of this round. ${'I read what the others wrote and add one more point to it. '.repeat(3)}That is all from me.`;

interface TurnFigures {
  wallMs: number;
  /** The turn's own requests sent again straight through the model client. */
  floorMs: number;
  /** The bytes of every request body of the turn, and of the largest member request. */
  requestBytes: number;
  largestMemberRequest: number;
  /** The median time of the turn's snapshots for the windows. */
  snapshotMs: number;
}

/** Collects garbage, so that the heap figure is what the core keeps. */
function collectGarbage(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/**
 * One turn of a group of three: the message, the four requests it makes, and their figures. The windows'
 * snapshot that the turn's last change asked for is built before the next step, as it is while a person
 * reads the replies, so that it falls into neither the floor nor the next turn.
 */
async function groupTurn(
  bench: GatewayBench,
  broadcaster: SnapshotBroadcaster,
  groupId: string,
  lead: AgentRecord,
  text: string,
) {
  const { runtime, server } = bench;
  server.requests.length = 0;
  server.rix({ route: 'ordered', leader: lead.id });
  const start = performance.now();
  await runtime.sendMessage(groupId, text);
  const wallMs = performance.now() - start;
  while (broadcaster.scheduled) await new Promise((resolve) => setTimeout(resolve, 5));
  const requests = server.requests.filter((request) => request.method === 'POST');
  const members = requests.filter((request) => request.path.endsWith('/chat/completions'));
  if (members.length !== 3) throw new Error(`expected three member requests, found ${members.length}`);
  return {
    wallMs,
    requests,
    requestBytes: requests.reduce((sum, request) => sum + Buffer.byteLength(request.rawBody), 0),
    largestMemberRequest: Math.max(...members.map((request) => Buffer.byteLength(request.rawBody))),
  };
}

async function measured(
  bench: GatewayBench,
  turn: Awaited<ReturnType<typeof groupTurn>>,
  snapshots: number[],
): Promise<TurnFigures> {
  const floorStart = performance.now();
  await bench.replay(turn.requests);
  const floorMs = performance.now() - floorStart;
  const { wallMs, requestBytes, largestMemberRequest } = turn;
  return { wallMs, floorMs, requestBytes, largestMemberRequest, snapshotMs: median(snapshots) };
}

/**
 * One long group chat of three hosted members planned by the cloud decision service: every turn from
 * `sendMessage` to every member's stored bubble, against the four model round trips it waits for. Nothing
 * is reset between turns, so what a long chat accumulates (sessions, topic, workflows) is measured too;
 * then the first turns of a new group, in the core that has been running the long one.
 */
export async function benchGroupTurn(): Promise<void> {
  const gc = collectGarbage();
  const bench = await gatewayBench(REPLY);
  let broadcaster: SnapshotBroadcaster | undefined;
  try {
    const { runtime, temp, agent: ada } = bench;
    const bo = temp.store.createAgent(agentInput('Bo', { model: 'fake-model' }));
    const cy = temp.store.createAgent(agentInput('Cy', { model: 'fake-model' }));
    const members = [ada, bo, cy];
    const newGroup = (name: string) => {
      const group = temp.store.createGroup({
        name,
        agentIds: members.map((agent) => agent.id),
        leadAgentId: ada.id,
      });
      // Health is checked as a chat in use has it: recently, so no probe falls into a measured turn.
      markMembersHealthy(runtime, temp.store, group.id, members);
      return group;
    };
    // The windows' snapshots are built as the application builds them: one per 100 ms while things change.
    // Each build's time, which the turn's own figure holds only when its timer falls within the turn.
    let snapshotMs: number[] = [];
    broadcaster = new SnapshotBroadcaster({
      windows: () => [],
      snapshot: () => {
        const start = performance.now();
        const snapshot = runtime.snapshot();
        snapshotMs.push(performance.now() - start);
        return snapshot;
      },
    });
    const coalescing = broadcaster;
    runtime.notifyChangesWith(() => coalescing.scheduleBroadcast());
    const modelOnly: number[] = [];
    for (let round = 0; round < 20; round++) {
      const start = performance.now();
      for (let call = 0; call < 4; call++) await bench.modelOnly();
      modelOnly.push(performance.now() - start);
    }

    const long = newGroup('Crew');
    const figures: TurnFigures[] = [];
    const heap: number[] = [];
    for (let index = 1; index <= TURNS; index++) {
      snapshotMs = [];
      const turn = await groupTurn(
        bench,
        coalescing,
        long.id,
        ada,
        `Round ${index}: everyone, please add your point`,
      );
      if (MARKS.some((mark) => index > mark - WINDOW && index <= mark))
        figures[index] = await measured(bench, turn, snapshotMs);
      if (MARKS.includes(index)) {
        gc();
        heap[index] = process.memoryUsage().heapUsed;
      }
    }
    const fresh = newGroup('Second crew');
    const first: TurnFigures[] = [];
    for (let index = 1; index <= WINDOW; index++) {
      snapshotMs = [];
      const turn = await groupTurn(
        bench,
        coalescing,
        fresh.id,
        ada,
        `Round ${index}: everyone, please add your point`,
      );
      first.push(await measured(bench, turn, snapshotMs));
    }
    // Counted without the snapshots, whose reads fall into a turn wherever their timer does.
    broadcaster.dispose();
    const counts = await countStatements(temp.store.db, async () => {
      await groupTurn(bench, coalescing, long.id, ada, 'One more round: everyone, please add your point');
    });
    // The fixture silences the console until it is disposed.
    await bench.dispose();

    const at = (mark: number, figure: (turn: TurnFigures) => number): number =>
      median(figures.slice(mark - WINDOW + 1, mark + 1).map(figure));
    const kb = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KB`;
    const turnRows = (label: string, turns: TurnFigures[], goal = ''): Row[] => [
      {
        figure: `${label}: sendMessage to three stored bubbles, and its own requests sent again`,
        value: `${median(turns.map((turn) => turn.wallMs)).toFixed(2)} ms`,
        against: `${median(turns.map((turn) => turn.floorMs)).toFixed(2)} ms`,
      },
      {
        figure: `${label}: core time (against its own requests)`,
        value: `${median(turns.map((turn) => turn.wallMs - turn.floorMs)).toFixed(2)} ms`,
        goal,
      },
    ];
    printTable(`Group turn (one chat of ${TURNS} turns, sessions kept)`, [
      {
        figure: 'four model client round trips of short requests',
        value: `${median(modelOnly).toFixed(2)} ms`,
      },
      ...MARKS.flatMap((mark) => [
        ...turnRows(`turn ${mark}`, figures.slice(mark - WINDOW + 1, mark + 1)),
        {
          figure: `turn ${mark}: building one of the windows' snapshots while the turn runs`,
          value: `${at(mark, (turn) => turn.snapshotMs).toFixed(2)} ms`,
        },
        {
          figure: `turn ${mark}: request bytes of the turn, of its largest member request; heap`,
          value: kb(at(mark, (turn) => turn.requestBytes)),
          against: `${kb(at(mark, (turn) => turn.largestMemberRequest))}; ${megabytes(heap[mark])}`,
          goal: mark === MARKS[0] ? '' : 'goal: flat',
        },
      ]),
      ...turnRows(`a new group's first ${WINDOW} turns, after the long chat`, first, 'goal: under 5 ms'),
      {
        figure: `statements of turn ${TURNS + 1} of the long chat on the store, snapshots aside`,
        value: `${counts.commits} commits, ${counts.reads} reads, ${counts.writes} writes`,
      },
    ]);
  } finally {
    broadcaster?.dispose();
    await bench.dispose();
  }
}
