/*
 * Drives runGroupConversation with scripted callbacks and compares the order of calls and the
 * final result with exact expectations. The `scripted` harness turns decisions and replies into
 * queues that the decide and reply callbacks consume, so a test has to list its answers in the
 * order the engine asks for them, and one harness serves one run. The callbacks write compact
 * entries to a shared log, and most tests compare that log as a whole. The closing tests cover the
 * choice of lead and the encoding of ids in session keys.
 */
import { describe, expect, it } from 'vitest';
import { type SensitiveCapability, sensitiveCapabilities } from '../shared/agent.js';
import {
  GROUP_MAX_TURNS,
  groupControllerSessionId,
  groupMemberSessionId,
  groupTopicSessionId,
  runGroupConversation,
} from './engine.js';
import type {
  GroupConversationOptions,
  GroupDecisionContext,
  GroupMember,
  GroupMessage,
  GroupReplyOutcome,
  GroupSpec,
  GroupTurn,
  PrivateMessageRecord,
} from './types.js';
import { groupLeadMember } from './types.js';

/**
 * Starts from full permissions: a capability is 'allow' unless it is listed in `deny`. The cast is
 * needed because Object.fromEntries returns a plain string-indexed type that no longer names the
 * capabilities.
 */
function member(id: string, name: string, deny: SensitiveCapability[] = []): GroupMember {
  const permissions = Object.fromEntries(
    sensitiveCapabilities.map((key) => [key, deny.includes(key) ? 'deny' : 'allow']),
  ) as GroupMember['routing']['permissions'];
  return { id, name, description: '', routing: { declared: [], skills: [], permissions, runtime: 'hosted' } };
}

const NAMES: Record<string, string> = {
  l: 'Lea',
  a: 'Ann',
  b: 'Bob',
  c: 'Cid',
  d: 'Dan',
  e: 'Eve',
  f: 'Fay',
};

/**
 * The order of `ids` is the order of the members, which matters when `leadMemberId` matches
 * nobody, because the first member then leads. An id without an entry in `denied` passes
 * undefined, so `member` falls back to denying nothing.
 */
function groupOf(
  ids: string[],
  leadMemberId = 'l',
  denied: Record<string, SensitiveCapability[]> = {},
): GroupSpec {
  return {
    id: 'g',
    name: 'Team',
    humanName: 'Me',
    leadMemberId,
    members: ids.map((id) => member(id, NAMES[id], denied[id])),
  };
}

/**
 * The ids h0 and u1 count as known from the start in the harness, so neither shows up in the
 * `sees=` part of a log entry.
 */
const history: GroupMessage[] = [{ id: 'h0', role: 'user', content: 'Earlier' }];
const request: GroupMessage = { id: 'u1', role: 'user', content: 'Please help' };
/**
 * Even with 0 this waits for a timer rather than a promise callback, so promise work that is
 * already queued runs first.
 */
const tick = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * What one reply does: 'fail' returns an outcome marked failed, an Error is thrown, other strings
 * become public text, and a function builds the outcome itself. The text 'fail' can thus not be
 * spoken as a plain string.
 */
type Behaviour =
  | 'fail'
  | Error
  | string
  | ((turn: GroupTurn, visible: GroupMessage[]) => GroupReplyOutcome | Promise<GroupReplyOutcome>);
/**
 * The union collapses to unknown, so the compiler accepts malformed decisions, which the
 * validation tests need. Whether an entry is a function is found out at run time in `decide`.
 */
type Decision = unknown | ((context: GroupDecisionContext) => unknown);

/**
 * The engine options given here override the harness defaults, except for the callbacks that the
 * harness defines after spreading the script.
 */
interface Script extends Partial<GroupConversationOptions> {
  decisions?: Decision[];
  replies?: Record<string, Behaviour[]>;
  /** Milliseconds each member's replies take. */
  delays?: Record<string, number>;
}

const said = (memberId: string, id: string, content: string): GroupMessage => ({
  id,
  role: 'assistant',
  sender: { id: memberId, name: NAMES[memberId] },
  content,
});
/**
 * `intent` is left out when it is not given, instead of being present as undefined. 'human' has no
 * entry in NAMES, so its name becomes an empty string.
 */
const privateLine = (id: string, from: string, to: string, content: string, intent?: 'inform') =>
  ({
    id,
    sender: { id: from, name: NAMES[from] ?? '' },
    recipient: { id: to, name: NAMES[to] ?? '' },
    content,
    createdAt: 1,
    ...(intent ? { intent } : {}),
  }) as PrivateMessageRecord;

/** Runs the engine with scripted callbacks and records each call with its key arguments. */
function scripted(script: Script) {
  // Entries are written when a callback starts, not when it finishes, so the log shows the order
  // in which the engine starts work.
  const log: string[] = [];
  const contexts: GroupDecisionContext[] = [];
  // Decisions and reply lists are copied because the callbacks shift entries off them, which would
  // otherwise empty arrays that belong to the test.
  const decisions = [...(script.decisions ?? [])];
  const replies = Object.fromEntries(
    Object.entries(script.replies ?? {}).map(([id, list]) => [id, [...list]]),
  );
  const group = script.group ?? groupOf(['l', 'a', 'b', 'c']);
  const controller = new AbortController();
  // Ids that existed before the run. Filtering them out leaves `sees=` with just the messages
  // produced during the run.
  const known = new Set(['h0', 'u1', ...(script.history ?? []).map((message) => message.id)]);
  const active = new Set<string>();
  let concurrent = 0;
  let maxConcurrent = 0;
  // Order matters: the script is spread over the defaults, so a test can replace `user` or
  // `history`, and the callbacks follow so that the harness keeps control of them.
  const options: GroupConversationOptions = {
    group,
    user: request,
    history,
    signal: controller.signal,
    ...script,
    decide: async (context) => {
      contexts.push(context);
      // Completed turns are shown as round/member, so 'decide 1/c,2/b' means that c completed
      // round 1 and b round 2. A dash stands for no completed turns.
      const completed = context.completedTurns.map((turn) => `${turn.round}/${turn.memberId}`).join(',');
      let entry = `decide ${completed || '-'}`;
      if (context.unavailableMemberIds?.length)
        entry += ` unavailable=${context.unavailableMemberIds.join(',')}`;
      if (context.recovery)
        entry += ` recovery=${context.recovery.slotId}/${context.recovery.failedMemberId}`;
      log.push(entry);
      await tick();
      // An empty queue yields undefined and throws. A test that scripts one decision thereby also
      // checks that the engine does not ask for a second.
      const next = decisions.shift();
      if (next === undefined) throw new Error(`unexpected decision: ${entry}`);
      return typeof next === 'function' ? next(context) : next;
    },
    reply: async (speaker, turn, visible) => {
      // Makes overlapping turns of one member fail the test, which is what the tests with a busy
      // replacement rely on.
      if (active.has(speaker.id)) throw new Error(`${speaker.id} replies twice at once`);
      active.add(speaker.id);
      concurrent += 1;
      maxConcurrent = Math.max(maxConcurrent, concurrent);
      // Falsy fields are dropped and the rest keep this order, so expected strings must follow it.
      // `progress` is an object and therefore appears even at zero, as 'progress=0'. An empty
      // `unavailableMemberIds` array would appear too, as 'unavailable=', so an entry without that
      // flag shows that the field was not set.
      const flags = [
        turn.directAddress && 'direct',
        turn.taskId && `task=${turn.taskId}`,
        turn.replacesMemberId && `replaces=${turn.replacesMemberId}`,
        turn.participationOnly && 'participation',
        turn.waitForHuman && 'wait',
        turn.assignment && `assignment=${turn.assignment}`,
        turn.progress && `progress=${turn.progress.completedContributions}`,
        turn.finalize && 'finalize',
        turn.unavailableMemberIds && `unavailable=${turn.unavailableMemberIds.join(',')}`,
        turn.publicDeliverable && 'deliverable',
      ].filter(Boolean);
      const seen = visible.filter((message) => !known.has(message.id)).map((message) => message.id);
      if (seen.length > 0) flags.push(`sees=${seen.join(',')}`);
      log.push(
        [`reply ${speaker.id} r${turn.round} <${turn.triggerMessageIds.join(',')}>`, ...flags].join(' '),
      );
      try {
        await tick(script.delays?.[speaker.id] ?? 0);
        // Unlike decisions, replies need no script: a member with no list, or an exhausted one,
        // says 'ok'.
        const behaviour = replies[speaker.id]?.shift() ?? 'ok';
        if (behaviour === 'fail') return { messages: [], failed: true };
        if (behaviour instanceof Error) throw behaviour;
        if (typeof behaviour === 'function') return behaviour(turn, visible);
        // The id is the speaker plus the task id, or plus the round outside a task graph. Member a
        // gets 'a1' in round 1 and 'at1' for task t1, which makes triggers and `sees=` readable.
        return [said(speaker.id, `${speaker.id}${turn.taskId ?? turn.round}`, behaviour)];
      } finally {
        active.delete(speaker.id);
        concurrent -= 1;
      }
    },
    // The suffix separates members that were listed in `initiallyUnavailable` from those that
    // failed during the run.
    onUnavailable: (memberId, initially) => {
      log.push(`unavailable ${memberId}${initially ? ' initially' : ''}`);
    },
  };
  return {
    log,
    contexts,
    group,
    controller,
    options,
    // A function, because returning the number directly would fix it at 0 before the run has
    // started.
    maxConcurrent: () => maxConcurrent,
    run: () => runGroupConversation(options),
  };
}

/**
 * toStrictEqual treats a key set to undefined as different from a missing key, so optional results
 * such as `waitingForHuman` are added through `extra` when they are expected.
 */
const done = (unavailableMemberIds: string[] = [], extra = {}) => ({
  limited: false,
  failed: false,
  unavailableMemberIds,
  ...extra,
});
/**
 * Triggers default to the user request. `extra` is spread last, so it can add fields or override
 * the ones above.
 */
const plan = (mode: string, memberIds: string[], extra: Record<string, unknown> = {}) => ({
  mode,
  memberIds,
  triggerMessageIds: ['u1'],
  ...extra,
});
/**
 * Starts no work by itself. Tests spread it and add `recoveryAction` or `waitForHuman` to give it
 * another meaning.
 */
const none = { mode: 'none', memberIds: [], triggerMessageIds: [] };
/**
 * Answers a recovery request. Without `recoveryAction` the same plan is rejected in that position,
 * as the cancellation tests check.
 */
const replace = (id: string) => plan('single', [id], { recoveryAction: 'replace' });
/**
 * The instruction comes back as the turn's assignment, so task t1 is logged as 'assignment=do t1'.
 */
const task = (id: string, memberId: string, dependsOn: string[] = [], extra = {}) => ({
  id,
  memberId,
  instruction: `do ${id}`,
  expectedOutput: 'result',
  dependsOn,
  ...extra,
});

describe('runGroupConversation', () => {
  // No decisions are scripted, so asking for one would throw. Ann's public mention gives Bob a
  // turn triggered by a1 instead of u1 and without the direct flag. Her private lines, one to c
  // marked 'inform' and one to the human, start no further turn.
  it('routes a direct mention without a decision and follows its handoff', async () => {
    const run = scripted({
      user: { id: 'u1', role: 'user', content: '@Ann draft the note' },
      directMentionRouting: true,
      replies: {
        a: [
          () => ({
            messages: [said('a', 'a1', 'Done. @Bob please check')],
            privateMessages: [
              privateLine('p1', 'a', 'c', 'fyi', 'inform'),
              privateLine('p2', 'a', 'human', 'hi'),
            ],
          }),
        ],
      },
    });
    expect(await run.run()).toStrictEqual(done());
    expect(run.log).toStrictEqual(['reply a r1 <u1> direct', 'reply b r2 <a1> sees=a1']);
  });

  // The counterpart of the direct mention: once a decision has planned the work, a mention of Bob
  // leads to another decision, and 'none' there leaves him without a turn.
  it('asks for a follow-up decision instead of running a handoff by itself', async () => {
    const run = scripted({
      decisions: [plan('single', ['a']), none],
      replies: { a: ['@Bob your turn'] },
    });
    expect(await run.run()).toStrictEqual(done());
    expect(run.log).toStrictEqual(['decide -', 'reply a r1 <u1>', 'decide 1/a']);
  });

  // The plan has slots 1/a, 2/b and 3/a. When a fails, c takes over slot 1 and keeps its round, so
  // b still replies in round 2. Slot 3 also belongs to a, which is now known to be unavailable, so
  // the engine goes to recovery 3/a without a reply attempt and without a second 'unavailable a'.
  it('replaces a failed member through a recovery decision and announces it once', async () => {
    const run = scripted({
      group: groupOf(['l', 'a', 'b', 'c']),
      decisions: [plan('sequential', ['a', 'b', 'a'], { supervise: true }), replace('c'), replace('b'), none],
      replies: { a: ['fail'] },
    });
    expect(await run.run()).toStrictEqual(done(['a']));
    expect(run.log).toStrictEqual([
      'decide -',
      'reply a r1 <u1>',
      'unavailable a',
      'decide - unavailable=a recovery=1/a',
      'reply c r1 <u1> replaces=a unavailable=a',
      'reply b r2 <u1> sees=c1',
      // A's second slot goes straight to recovery: it is not asked again.
      'decide 1/c,2/b unavailable=a recovery=3/a',
      'reply b r3 <u1> replaces=a unavailable=a sees=c1,b2',
      'decide 1/c,2/b,3/b unavailable=a',
    ]);
  });

  // The slot stays 1 while the failed member changes from a to b, so the second recovery request
  // reads 1/b and lists both members as unavailable. A pause rejects the run instead of returning
  // a result.
  it('asks again when a replacement fails too, and stops on a pause', async () => {
    const run = scripted({
      decisions: [plan('single', ['a']), replace('b'), { ...none, recoveryAction: 'pause' }],
      replies: { a: ['fail'], b: ['fail'] },
    });
    await expect(run.run()).rejects.toThrow(
      new Error('The decision requires a pause: no member can safely take over.'),
    );
    expect(run.log).toStrictEqual([
      'decide -',
      'reply a r1 <u1>',
      'unavailable a',
      'decide - unavailable=a recovery=1/a',
      'reply b r1 <u1> replaces=a unavailable=a',
      'unavailable b',
      'decide - unavailable=a,b recovery=1/b',
    ]);
  });

  // The decision is told that b is unavailable, yet the result lists nobody, because the run ends
  // before a plan has been carried out.
  it('ends at a first decision of mode none without any reply', async () => {
    const run = scripted({ decisions: [none], initiallyUnavailable: ['b'] });
    expect(await run.run()).toStrictEqual(done());
    expect(run.log).toStrictEqual(['decide - unavailable=b']);
  });

  // Two of the three slots run, and c gets neither a turn nor a follow-up decision. The last check
  // pins the exported limit, so changing it has to be deliberate.
  it('stops at the turn limit', async () => {
    const run = scripted({ decisions: [plan('sequential', ['a', 'b', 'c'])], maxTurns: 2 });
    expect(await run.run()).toStrictEqual(done([], { limited: true }));
    expect(run.log).toStrictEqual(['decide -', 'reply a r1 <u1>', 'reply b r2 <u1> sees=a1']);
    expect(GROUP_MAX_TURNS).toBe(16);
  });

  // With supervision the follow-up decision is still requested after the last permitted turn. Its
  // plan then finds no turn left, so b does not start and the result is limited.
  it('stops before a batch when no turns are left', async () => {
    const run = scripted({
      decisions: [plan('single', ['a'], { supervise: true }), plan('single', ['b'])],
      maxTurns: 1,
    });
    expect(await run.run()).toStrictEqual(done([], { limited: true }));
    expect(run.log).toStrictEqual(['decide -', 'reply a r1 <u1>', 'decide 1/a']);
  });

  // Rounds come from the position in the plan, not from the time of completion. Member a takes
  // longest and f has the shortest delay, yet the next decision receives the messages as a1 to f6.
  it('runs at most four of a parallel batch at once and records them in plan order', async () => {
    const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
    const run = scripted({
      group: groupOf(['l', ...ids]),
      decisions: [plan('parallel', ids, { supervise: true }), none],
      // Later slots finish first.
      delays: { a: 12, b: 10, c: 8, d: 6, e: 4, f: 2 },
    });
    expect(await run.run()).toStrictEqual(done());
    expect(run.maxConcurrent()).toBe(4);
    expect(run.log.filter((entry) => entry.startsWith('reply'))).toStrictEqual(
      ids.map((id, index) => `reply ${id} r${index + 1} <u1>`),
    );
    expect(run.log.at(-1)).toBe('decide 1/a,2/b,3/c,4/d,5/e,6/f');
    expect(run.contexts[1].messages.map((message) => message.id)).toStrictEqual([
      'h0',
      'u1',
      'a1',
      'b2',
      'c3',
      'd4',
      'e5',
      'f6',
    ]);
  });

  // Both runs have a and b fail, but in opposite order. The names 1/a and 2/b and the final
  // line-up have to match in both runs.
  it('names recovery steps by slot, not by which failure came first', async () => {
    const runWith = async (delays: Record<string, number>) => {
      const run = scripted({
        decisions: [
          plan('parallel', ['a', 'b', 'c'], { supervise: true }),
          (context: GroupDecisionContext) => replace(context.recovery?.failedMemberId === 'a' ? 'c' : 'l'),
          (context: GroupDecisionContext) => replace(context.recovery?.failedMemberId === 'a' ? 'c' : 'l'),
          none,
        ],
        replies: { a: ['fail'], b: ['fail'] },
        delays,
      });
      const result = await run.run();
      // Sorted because the requests may arrive in either order; what has to agree is the pairing
      // of slot and failed member.
      const recoveries = run.contexts
        .filter((context) => context.recovery)
        .map((context) => `${context.recovery?.slotId}/${context.recovery?.failedMemberId}`)
        .sort();
      return { result, recoveries, last: run.log.at(-1) };
    };
    const early = await runWith({ a: 1, b: 8 });
    const late = await runWith({ a: 8, b: 1 });
    expect(early.recoveries).toStrictEqual(['1/a', '2/b']);
    expect(late.recoveries).toStrictEqual(early.recoveries);
    expect(late.last).toBe(early.last);
    expect(early.last).toBe('decide 1/c,2/l,3/c unavailable=a,b');
    expect(late.result).toStrictEqual(early.result);
  });

  // b is still working on slot 2 when it is chosen for slot 1. The replacement turn has to wait,
  // or the harness would throw for two replies at once. Its entry has no `sees=b2`, so even after
  // waiting it is given the view of a parallel slot, without b's other reply.
  it('lets a replacement that is busy with its own slot of the batch finish it first', async () => {
    const run = scripted({
      decisions: [plan('parallel', ['a', 'b'], { supervise: true }), replace('b'), none],
      replies: { a: ['fail'] },
      delays: { b: 6 },
    });
    expect(await run.run()).toStrictEqual(done(['a']));
    expect(run.log).toStrictEqual([
      'decide -',
      'reply a r1 <u1>',
      'reply b r2 <u1>',
      'unavailable a',
      'decide - unavailable=a recovery=1/a',
      'reply b r1 <u1> replaces=a unavailable=a',
      'decide 1/b,2/b unavailable=a',
    ]);
  });

  it('runs recoveries of a parallel batch one at a time', async () => {
    let deciding = 0;
    const overlap: number[] = [];
    // Counts itself in, holds the decision open for a few milliseconds and counts itself out. Two
    // overlapping recoveries would record a 2 in `overlap`.
    const recover = async () => {
      deciding += 1;
      overlap.push(deciding);
      await tick(3);
      deciding -= 1;
      return replace('l');
    };
    const run = scripted({
      decisions: [plan('parallel', ['a', 'b'], { supervise: true }), recover, recover, none],
      replies: { a: ['fail'], b: ['fail'] },
    });
    await run.run();
    expect(overlap).toStrictEqual([1, 1]);
    // The lead replaces both, one turn after the other.
    expect(run.log.filter((entry) => entry.startsWith('reply l'))).toHaveLength(2);
  });

  // In a participation round the slot of an unavailable member is dropped without a recovery
  // decision. It uses up no round, so b replies in round 2 although it is third in the plan, and
  // progress is 1 because only l has contributed.
  it('skips a personal contribution of a member known to be unavailable', async () => {
    const run = scripted({
      decisions: [plan('sequential', ['l', 'a', 'b'], { participationOnly: true })],
      initiallyUnavailable: ['a'],
    });
    expect(await run.run()).toStrictEqual(done(['a']));
    expect(run.log).toStrictEqual([
      'decide - unavailable=a',
      'reply l r1 <u1> participation progress=0',
      'unavailable a initially',
      'reply b r2 <u1> participation progress=1 sees=l1',
    ]);
  });

  // b is skipped as known to be unavailable and a fails while replying, which does ask for
  // recovery. Skipping that as well leaves no contribution, so the result is marked failed. The
  // result lists a before b although b was reported first.
  it('fails a participation round in which nobody contributed', async () => {
    const run = scripted({
      decisions: [
        plan('parallel', ['a', 'b'], { participationOnly: true }),
        { ...none, recoveryAction: 'skip' },
      ],
      replies: { a: ['fail'] },
      initiallyUnavailable: ['b'],
    });
    expect(await run.run()).toStrictEqual(done(['a', 'b'], { failed: true }));
    expect(run.log).toStrictEqual([
      'decide - unavailable=b',
      'reply a r1 <u1> participation',
      'unavailable b initially',
      'unavailable a',
      'decide - unavailable=a,b recovery=1/a',
    ]);
  });

  // Cid still has a slot to come, so a1 joins its triggers as <u1,a1> instead of creating a new
  // turn. Lea has no slot in the plan and gets no turn from the mention; the next step is a
  // decision.
  it('adds a handoff to a later slot of the same batch', async () => {
    const run = scripted({
      decisions: [plan('sequential', ['a', 'b', 'c']), none],
      replies: { a: ['@Cid and @Lea, over to you'] },
    });
    await run.run();
    expect(run.log).toStrictEqual([
      'decide -',
      'reply a r1 <u1>',
      'reply b r2 <u1> sees=a1',
      'reply c r3 <u1,a1> sees=a1,b2',
      'decide 1/a,2/b,3/c',
    ]);
  });

  // Because the lead already holds the last slot, that turn itself becomes the closing one, marked
  // finalize. No extra summary turn and no decision follow.
  it('ends after the lead closes a summarised sequence', async () => {
    const run = scripted({ decisions: [plan('sequential', ['a', 'b', 'l'], { requireSummary: true })] });
    expect(await run.run()).toStrictEqual(done());
    expect(run.log).toStrictEqual([
      'decide -',
      'reply a r1 <u1>',
      'reply b r2 <u1> sees=a1',
      'reply l r3 <u1> finalize sees=a1,b2',
    ]);
  });

  // The lead is not in the plan, so a slot is added for it after the assigned work, triggered by
  // the request and both results: <u1,a1,b2>. This happens even with `supervise` set, which
  // otherwise leads to a follow-up decision.
  it('gives the lead a summary slot once every assigned member is done, without a decision', async () => {
    const run = scripted({
      decisions: [
        plan('parallel', ['a', 'b'], {
          supervise: true,
          requireSummary: true,
          assignments: { a: 'facts', b: 'tone' },
        }),
      ],
    });
    expect(await run.run()).toStrictEqual(done());
    expect(run.log).toStrictEqual([
      'decide -',
      'reply a r1 <u1> assignment=facts',
      'reply b r2 <u1> assignment=tone',
      'reply l r3 <u1,a1,b2> finalize sees=a1,b2',
    ]);
  });

  it('gives the summary to the lead that a decision elected', async () => {
    const run = scripted({
      decisions: [
        () => {
          // This is the same object the engine received as `group`, so the summary goes to c only
          // if the lead is looked up after the decision. Using `run` here is fine because the
          // callback runs after the constant has been assigned.
          run.group.leadMemberId = 'c';
          return plan('parallel', ['a', 'b'], {
            supervise: true,
            requireSummary: true,
            assignments: { a: 'x', b: 'y' },
          });
        },
      ],
    });
    expect(await run.run()).toStrictEqual(done());
    expect(run.log.at(-1)).toBe('reply c r3 <u1,a1,b2> finalize sees=a1,b2');
  });

  // Without assignments the follow-up decision is requested first. Its 'none' ends the planning,
  // but the requested summary is still owed, so the lead gets round 2.
  it('asks the lead for a closing summary when a follow-up decision ends the plan', async () => {
    const run = scripted({
      decisions: [plan('single', ['a'], { supervise: true, requireSummary: true }), none],
    });
    expect(await run.run()).toStrictEqual(done());
    expect(run.log).toStrictEqual([
      'decide -',
      'reply a r1 <u1>',
      'decide 1/a',
      'reply l r2 <u1,a1> finalize sees=a1',
    ]);
  });

  // The plan is not supervised, yet a second decision follows because b was unavailable from the
  // start. The turns it plans are told about b, while a's first turn was not. After the lead's
  // reply the run ends without a third decision.
  it('asks for a decision about members that failed before the run', async () => {
    const run = scripted({
      decisions: [plan('single', ['a']), plan('single', ['l'])],
      initiallyUnavailable: ['b'],
      group: groupOf(['l', 'a', 'b']),
    });
    expect(await run.run()).toStrictEqual(done(['b']));
    expect(run.log).toStrictEqual([
      'decide - unavailable=b',
      'reply a r1 <u1>',
      'decide 1/a unavailable=b',
      'reply l r2 <u1> unavailable=b sees=a1',
    ]);
  });

  // The plan names no members, so the lead is the one who asks. The wait flag marks that turn, and
  // the result reports that the human has to act next.
  it('asks one clarification question and waits for the human', async () => {
    const run = scripted({ decisions: [{ ...none, waitForHuman: true }] });
    expect(await run.run()).toStrictEqual(done([], { waitingForHuman: true }));
    expect(run.log).toStrictEqual(['decide -', 'reply l r1 <u1> wait']);
  });

  it('waits when a follow-up decision says so', async () => {
    const run = scripted({
      decisions: [plan('single', ['a'], { supervise: true }), { ...none, waitForHuman: true }],
    });
    expect(await run.run()).toStrictEqual(done([], { waitingForHuman: true }));
  });

  // A follow-up plan is worth running if a member in it has something new: a message from someone
  // else since its last reply, or a new assignment. Its own last message does not count. Otherwise
  // the run ends normally and `onRepeat` is called.
  describe('a follow-up that asks the same member again', () => {
    const supervised = plan('single', ['a'], { supervise: true });
    // The turn still counts as completed and shows up as 2/b, but it gives the others nothing to
    // answer.
    const silent = () => ({ messages: [] });
    const cases: {
      name: string;
      decisions: unknown[];
      replies: Record<string, Behaviour[]>;
      log: string[];
    }[] = [
      {
        name: 'ends the turn when nothing was said since that reply',
        decisions: [supervised, plan('single', ['a'])],
        replies: {},
        log: ['decide -', 'reply a r1 <u1>', 'decide 1/a', 'repeat a'],
      },
      {
        name: 'ends it when the only later turn stayed silent',
        decisions: [plan('sequential', ['a', 'b'], { supervise: true }), plan('sequential', ['a'])],
        replies: { b: [silent] },
        log: ['decide -', 'reply a r1 <u1>', 'reply b r2 <u1> sees=a1', 'decide 1/a,2/b', 'repeat a'],
      },
      {
        name: 'lets the member answer what another member said since',
        decisions: [plan('sequential', ['a', 'b'], { supervise: true }), plan('single', ['a']), none],
        replies: {},
        log: [
          'decide -',
          'reply a r1 <u1>',
          'reply b r2 <u1> sees=a1',
          'decide 1/a,2/b',
          'reply a r3 <u1> sees=a1,b2',
          'decide 1/a,2/b,3/a',
        ],
      },
      {
        name: 'lets the member take up a new assignment',
        decisions: [supervised, plan('single', ['a'], { assignments: { a: 'now the summary' } }), none],
        replies: {},
        log: [
          'decide -',
          'reply a r1 <u1>',
          'decide 1/a',
          'reply a r2 <u1> assignment=now the summary sees=a1',
          'decide 1/a,2/a',
        ],
      },
      {
        name: 'runs a plan in which another member has something new to answer',
        decisions: [supervised, plan('sequential', ['a', 'b']), none],
        replies: {},
        log: [
          'decide -',
          'reply a r1 <u1>',
          'decide 1/a',
          'reply a r2 <u1> sees=a1',
          'reply b r3 <u1> sees=a1,a2',
          'decide 1/a,2/a,3/b',
        ],
      },
    ];
    it.each(cases)('$name', async ({ decisions, replies, log }) => {
      const run = scripted({ decisions, replies });
      const repeated: string[][] = [];
      // Calls the engine directly because `run.run()` uses the harness options, which have no
      // `onRepeat`. The new callback writes to the same log, so its position among the other calls
      // is checked too.
      const result = await runGroupConversation({
        ...run.options,
        onRepeat: (memberIds) => {
          repeated.push(memberIds);
          run.log.push(`repeat ${memberIds.join(',')}`);
        },
      });
      expect(result).toStrictEqual(done());
      expect(run.log).toStrictEqual(log);
      // The last log entry tells whether a repeat is expected, which also catches a second call.
      expect(repeated.length).toBe(log.at(-1)?.startsWith('repeat') ? 1 : 0);
    });
  });
  // 'ordered' is not a valid mode. The run rejects instead of falling back to another mode, and no
  // member is asked.
  it('fails the run with a decision that does not validate', async () => {
    const run = scripted({ decisions: [plan('ordered', ['a'])] });
    await expect(run.run()).rejects.toThrow('Invalid group decision mode');
    expect(run.log).toStrictEqual(['decide -']);
  });

  // A thrown error is handled differently from a failed outcome: a is not reported as unavailable
  // and no recovery is requested. The run rejects with that error.
  it('passes a reply exception through after the other parallel turns finish', async () => {
    const run = scripted({
      decisions: [plan('parallel', ['a', 'b'])],
      replies: { a: [new Error('partial result')] },
      delays: { b: 5 },
    });
    await expect(run.run()).rejects.toThrow('partial result');
    expect(run.log).toStrictEqual(['decide -', 'reply a r1 <u1>', 'reply b r2 <u1>']);
  });

  describe('task graphs', () => {
    // A diamond: t1 comes first, t2 and t3 can both run after it, and t4 joins them.
    const graph = [
      task('t1', 'a'),
      task('t2', 'b', ['t1']),
      task('t3', 'c', ['t1']),
      task('t4', 'l', ['t2', 't3']),
    ];
    const graphPlan = plan('parallel', ['a', 'b', 'c', 'l'], { tasks: graph });

    // c finishes before b here, but t4 has to wait for both. Its triggers are in task order and
    // include at1, which it depends on just indirectly, through t2 and t3.
    it('streams nodes as their dependencies finish', async () => {
      const run = scripted({ decisions: [graphPlan, none], delays: { b: 6 } });
      expect(await run.run()).toStrictEqual(done());
      expect(run.log).toStrictEqual([
        'decide -',
        'reply a r1 <u1> task=t1 assignment=do t1',
        'reply b r2 <u1,at1> task=t2 assignment=do t2 sees=at1',
        'reply c r3 <u1,at1> task=t3 assignment=do t3 sees=at1',
        'reply l r4 <u1,at1,bt2,ct3> task=t4 assignment=do t4 sees=at1,bt2,ct3',
        'decide 1/a,2/b,3/c,4/l',
      ]);
    });

    // t1 fails and l takes it over in round 1. Whether b finishes before or after that, t3 has to
    // receive <u1,lt1,bt2>: its triggers follow the tasks, not the clock.
    it('names nodes, rounds and triggers the same whichever node finishes first', async () => {
      const runWith = async (delays: Record<string, number>) => {
        const run = scripted({
          decisions: [
            plan('parallel', ['a', 'b', 'c'], {
              tasks: [task('t1', 'a'), task('t2', 'b'), task('t3', 'c', ['t1', 't2'])],
            }),
            replace('l'),
            none,
          ],
          replies: { a: ['fail'] },
          delays,
        });
        expect(await run.run()).toStrictEqual(done(['a']));
        // The order of entries depends on the delays, so the sorted logs are compared to check
        // their contents alone.
        return [...run.log].sort();
      };
      const early = await runWith({ a: 1, b: 8 });
      expect(await runWith({ a: 8, b: 1 })).toStrictEqual(early);
      expect(early).toStrictEqual([
        'decide -',
        'decide - unavailable=a recovery=t1/a',
        'decide 1/l,2/b,3/c unavailable=a',
        'reply a r1 <u1> task=t1 assignment=do t1',
        'reply b r2 <u1> task=t2 assignment=do t2',
        'reply c r3 <u1,lt1,bt2> task=t3 assignment=do t3 sees=lt1,bt2',
        'reply l r1 <u1> task=t1 replaces=a assignment=do t1 unavailable=a',
        'unavailable a',
      ]);
    });

    // Without streaming, t4 is triggered by its direct dependencies, <u1,bt2,ct3>. The streamed
    // run of the same graph also lists at1. What the member sees is the same in both modes.
    it('runs layer by layer without streaming', async () => {
      const run = scripted({ decisions: [graphPlan, none], streamingTasks: false });
      expect(await run.run()).toStrictEqual(done());
      expect(run.log).toStrictEqual([
        'decide -',
        'reply a r1 <u1> task=t1 assignment=do t1',
        'reply b r2 <u1,at1> task=t2 assignment=do t2 sees=at1',
        'reply c r3 <u1,at1> task=t3 assignment=do t3 sees=at1',
        'reply l r4 <u1,bt2,ct3> task=t4 assignment=do t4 sees=at1,bt2,ct3',
        'decide 1/a,2/b,3/c,4/l',
      ]);
    });

    // t2 and t3 are both ready after t1, but a single turn is left. The three entries are the
    // decision, t1 and one of the two.
    it('stops a streaming graph at the turn limit', async () => {
      const run = scripted({ decisions: [graphPlan], maxTurns: 2 });
      expect(await run.run()).toStrictEqual(done([], { limited: true }));
      expect(run.log).toHaveLength(3);
    });

    // A reply that is empty but not marked failed does not go to recovery, since repeating the
    // task could repeat its outside effects. Blank text counts as empty, and a private line does
    // not satisfy a task that sets `publicDeliverable`.
    it.each<[string, Record<string, unknown>, () => GroupReplyOutcome]>([
      ['nothing at all', {}, () => []],
      ['only blank public text', {}, () => [said('a', 'x', '  ')]],
      [
        'only a private line where a public output is required',
        { publicDeliverable: true },
        () => ({ messages: [], privateMessages: [privateLine('p', 'a', 'b', 'the result')] }),
      ],
    ])('pauses on a node that returns %s', async (_name, extra, outcome) => {
      const run = scripted({
        decisions: [plan('single', ['a'], { tasks: [task('t1', 'a', [], extra)] })],
        replies: { a: [outcome] },
      });
      await expect(run.run()).rejects.toThrow(
        new Error(
          'A task returned no deliverable. Execution is paused to avoid repeating possible external actions.',
        ),
      );
    });

    it('accepts a private line as the deliverable of a node that need not be public', async () => {
      const run = scripted({
        decisions: [plan('single', ['a'], { tasks: [task('t1', 'a')] }), none],
        replies: {
          a: [() => ({ messages: [], privateMessages: [privateLine('p', 'a', 'b', 'the result')] })],
        },
      });
      expect(await run.run()).toStrictEqual(done());
    });

    // Choosing b is a well-formed recovery decision, but b is denied 'network', which t1 requires.
    // The run rejects before b is asked, so the log ends at the decision.
    it('refuses a replacement that is denied a capability of the node', async () => {
      const run = scripted({
        group: groupOf(['l', 'a', 'b'], 'l', { b: ['network'] }),
        decisions: [
          plan('single', ['a'], { tasks: [task('t1', 'a', [], { requiredCapabilities: ['network'] })] }),
          replace('b'),
        ],
        replies: { a: ['fail'] },
      });
      await expect(run.run()).rejects.toThrow(new Error('The replacement lacks a required task permission.'));
      expect(run.log).toStrictEqual([
        'decide -',
        'reply a r1 <u1> task=t1 assignment=do t1',
        'unavailable a',
        'decide - unavailable=a recovery=t1/a',
      ]);
    });

    // Object.keys follows insertion order, so code that builds a turn has to add its fields in
    // this sequence. The exact list also pins what must be absent here, such as `finalize` or
    // `progress`. A replacement turn is used because it carries the most fields.
    it('hands the member prompt its fields in prompt order', async () => {
      const turns: GroupTurn[] = [];
      const node = task('t1', 'a', [], { requiredCapabilities: ['network'], publicDeliverable: true });
      const run = scripted({
        decisions: [plan('single', ['a'], { tasks: [node] }), replace('b'), none],
        replies: {
          a: ['fail'],
          b: [
            (turn) => {
              turns.push(turn);
              return [said('b', 'bt1', 'ok')];
            },
          ],
        },
      });
      await run.run();
      expect(Object.keys(turns[0])).toStrictEqual([
        'taskId',
        'expectedOutput',
        'dependsOn',
        'requiredCapabilities',
        'replacesMemberId',
        'round',
        'triggerMessageIds',
        'assignment',
        'unavailableMemberIds',
        'publicDeliverable',
      ]);
      expect(Object.keys(run.contexts.at(-1)?.completedTurns[0] ?? {}).slice(-3)).toStrictEqual([
        'memberId',
        'messageIds',
        'privateMessageIds',
      ]);
    });

    // The task-graph version of the busy replacement: b completes t2 in round 2 and then takes t1
    // in round 1. The last decision still lists 1/b before 2/b, by task and not by time of
    // completion.
    it('lets a replacement that is busy with another node finish that node first', async () => {
      const run = scripted({
        decisions: [
          plan('parallel', ['a', 'b'], { tasks: [task('t1', 'a'), task('t2', 'b')] }),
          replace('b'),
          none,
        ],
        replies: { a: ['fail'] },
        delays: { b: 6 },
      });
      expect(await run.run()).toStrictEqual(done(['a']));
      expect(run.log).toStrictEqual([
        'decide -',
        'reply a r1 <u1> task=t1 assignment=do t1',
        'reply b r2 <u1> task=t2 assignment=do t2',
        'unavailable a',
        'decide - unavailable=a recovery=t1/a',
        'reply b r1 <u1> task=t1 replaces=a assignment=do t1 unavailable=a',
        'decide 1/b,2/b unavailable=a',
      ]);
    });
  });

  describe('cancellation', () => {
    // Stopping is not an error here: the plan that comes back is ignored and the run resolves with
    // an ordinary result.
    it('ends quietly when stopped during the first decision', async () => {
      const run = scripted({
        decisions: [
          () => {
            run.controller.abort();
            return plan('single', ['a']);
          },
        ],
      });
      expect(await run.run()).toStrictEqual(done());
      expect(run.log).toStrictEqual(['decide -']);
    });

    it('validates a recovery decision taken while stopping, then starts no replacement', async () => {
      // Reads `run` when the decision is taken, not when the script is built. That is why one
      // helper can stop both harnesses assigned to the variable below.
      const stopping = (answer: unknown) => () => {
        run.controller.abort();
        return answer;
      };
      let run = scripted({
        decisions: [plan('sequential', ['a', 'b']), stopping(replace('c'))],
        replies: { a: ['fail'] },
      });
      expect(await run.run()).toStrictEqual(done(['a']));
      expect(run.log).toStrictEqual([
        'decide -',
        'reply a r1 <u1>',
        'unavailable a',
        'decide - unavailable=a recovery=1/a',
      ]);
      // The same moment of stopping, but with a plan that lacks `recoveryAction`. The stop does
      // not hide the invalid answer, so this run rejects where the first one resolved.
      run = scripted({
        decisions: [plan('sequential', ['a', 'b']), stopping(plan('single', ['c']))],
        replies: { a: ['fail'] },
      });
      await expect(run.run()).rejects.toThrow(
        new Error('Recovery must explicitly choose skip, replace or pause'),
      );
    });

    // The reply during which the stop happens is allowed to finish. The check comes before the
    // next slot, so b does not start.
    it('starts no further turn once stopped during a reply', async () => {
      const run = scripted({
        decisions: [plan('sequential', ['a', 'b'])],
        replies: {
          a: [
            () => {
              run.controller.abort();
              return [said('a', 'a1', 'ok')];
            },
          ],
        },
      });
      expect(await run.run()).toStrictEqual(done());
      expect(run.log).toStrictEqual(['decide -', 'reply a r1 <u1>']);
    });

    // Here the stop reaches a turn that is already queued. a fails, b is chosen to replace it
    // while still busy with t2, and b then stops the run. The queued turn rejects with the very
    // object passed to abort, and b is asked once.
    it('fails a turn that was waiting for its member with the signal reason', async () => {
      const reason = new Error('stopped');
      // A placeholder until the promise below is created. Its executor runs at once, so `decided`
      // is the real resolver before the harness can call it.
      let decided = () => {};
      const recoveryDecided = new Promise<void>((resolve) => {
        decided = resolve;
      });
      const run = scripted({
        decisions: [
          plan('parallel', ['a', 'b'], { tasks: [task('t1', 'a'), task('t2', 'b')] }),
          () => {
            decided();
            return replace('b');
          },
        ],
        replies: {
          a: ['fail'],
          b: [
            // B stops the run only once its replacement turn for A's task waits behind it.
            async () => {
              await recoveryDecided;
              await tick();
              run.controller.abort(reason);
              return [said('b', 'bt2', 'ok')];
            },
          ],
        },
      });
      await expect(run.run()).rejects.toBe(reason);
      expect(run.log.filter((entry) => entry.startsWith('reply b'))).toStrictEqual([
        'reply b r2 <u1> task=t2 assignment=do t2',
      ]);
    });
  });
});

describe('groupLeadMember and session keys', () => {
  // A lead id that matches nobody falls back to the first member, and an empty group yields
  // undefined, so callers have to handle a missing lead.
  it('finds the lead, else the first member', () => {
    expect(groupLeadMember(groupOf(['a', 'b'], 'b'))?.id).toBe('b');
    expect(groupLeadMember(groupOf(['a', 'b'], 'gone'))?.id).toBe('a');
    expect(groupLeadMember(groupOf([]))).toBeUndefined();
  });

  it('encodes each id so that different ids never share a key', () => {
    expect(groupTopicSessionId('g:1', 'main')).toBe('group:g%3A1:topic:main');
    expect(groupControllerSessionId('g', 't/1')).toBe('group:g:topic:t%2F1:controller');
    expect(groupMemberSessionId('g', 'bot:x', 't')).toBe('group:g:topic:t:bot:bot%3Ax');
    // Without encoding, both calls would give 'group:a:topic:b:topic:d:bot:c', and two different
    // members would share a session. Encoding the colons inside an id keeps them apart from the
    // separators.
    expect(groupMemberSessionId('a:topic:b', 'c', 'd')).not.toBe(groupMemberSessionId('a', 'c', 'b:topic:d'));
  });
});
