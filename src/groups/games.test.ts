/*
 * Checks the judge of the two group games by playing whole games through its public functions,
 * with fixed seeds in place of random input. Most cases deal a game with `createGame`, then let
 * `drive` ask for the next turn, have a strategy answer it and apply the answer, until a wanted
 * phase or the end is reached. Since an accepted move returns a new state, one state can serve as
 * the starting point for several branches of a test. Expected refusals go through `refusal`, which
 * turns the thrown rule error into one comparable string. Assertions then look at the state, the
 * event texts with their audiences, and the views given to players and to the interface.
 */
import { describe, expect, it } from 'vitest';
import {
  type GameAction,
  GameRuleError,
  type GameTurn,
  type GroupGameRecord,
} from '../shared/group-state.js';
import { gameText } from './game-texts.js';
import {
  applyGameAction,
  createGame,
  type GameSetup,
  gamePlayerView,
  gameView,
  nextGameTurn,
  skipGameTurn,
} from './games.js';

/**
 * `count` includes the human, who takes the last seat: `seats(4, true)` gives a1, a2, a3 and
 * human. Tests on waiting rely on that, because turns go by seat order and the human then moves
 * after the agents of the same phase.
 */
const seats = (count: number, human = false): GameSetup['players'] => [
  ...Array.from({ length: count - (human ? 1 : 0) }, (_, i) => ({ id: `a${i + 1}`, name: `A${i + 1}` })),
  ...(human ? [{ id: 'human', name: 'Me', human: true }] : []),
];

/**
 * Defaults give a valid four-player undercover game in English, so a test names just what it
 * changes. Overrides replace whole fields: a new `players` list is not merged with the default
 * seats. Switching `kind` to werewolf also needs six players.
 */
const setup = (overrides: Partial<GameSetup> = {}): GameSetup => ({
  id: 'g1',
  conversationId: 'c1',
  topicId: 't1',
  ownerId: 'owner',
  kind: 'undercover',
  players: seats(4),
  seed: 7,
  now: 1000,
  ...overrides,
});

/**
 * A strategy supplies just the content of a move. `drive` adds the slot and the actor, so a
 * strategy cannot act out of turn by mistake.
 */
type Move = Pick<GameAction, 'text' | 'targetId'>;
type Strategy = (turn: GameTurn, state: GroupGameRecord) => Move;

/** Plays moves from the strategy until the game needs something else or `until` holds. */
function drive(
  state: GroupGameRecord,
  strategy: Strategy,
  until: (state: GroupGameRecord) => boolean = () => false,
): GroupGameRecord {
  // `until` is tested before each move, so a state that already satisfies it comes back unchanged.
  // The limit of 200 moves stops a game that would not end; the state reached by then is returned
  // and left to the assertions of the test.
  for (let step = 0; step < 200 && !until(state); step++) {
    const turn = nextGameTurn(state);
    if (!turn) return state;
    // The turn is read anew for each move because the slot id contains the revision, which every
    // accepted move raises. A slot id kept from the previous pass would be refused as expired.
    state = applyGameAction(state, { slotId: turn.slotId, actorId: turn.actorId, ...strategy(turn, state) });
  }
  return state;
}

/**
 * Counts living players only, in seat order. A strategy built on it therefore moves on to the next
 * victim by itself once the first one is out, and a role whose holders are gone gives an empty
 * list.
 */
const role = (state: GroupGameRecord, wanted: string): string[] =>
  state.players.filter((player) => player.alive && player.role === wanted).map((player) => player.id);
const living = (state: GroupGameRecord): string[] =>
  state.players.filter((player) => player.alive).map((player) => player.id);
const publicTexts = (state: GroupGameRecord): string[] =>
  state.events.filter((event) => event.audience === 'group').map((event) => event.text);
const last = (state: GroupGameRecord): string => state.events.at(-1)?.text ?? '';

/** Speeches are plain, votes go to the first living id of `targets` that the turn allows. */
const voteFor =
  (targets: (state: GroupGameRecord) => string[]): Strategy =>
  (turn, state) =>
    turn.kind === 'speak'
      ? { text: 'something round' }
      : { targetId: targets(state).find((id) => turn.targetIds.includes(id)) ?? '' };

/**
 * Returns the stable code and the localized message as one string, so a single comparison covers
 * both. In English the two halves are equal, because the English sentence itself serves as the
 * code.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    // An error of another class fails here, so a plain TypeError from broken code cannot pass for
    // a refusal by the rules.
    expect(error).toBeInstanceOf(GameRuleError);
    return `${(error as GameRuleError).code} | ${(error as Error).message}`;
  }
  // Reached only when `run` did not throw. It stands outside the `try`, otherwise the `catch`
  // would take this error for the refusal under test.
  throw new Error('not refused');
}

/** The 32-bit xorshift with shifts 13, 17, 5; seed 1 starts 270369, 67634689, … */
function xorshift(seed: number, draws: number): number {
  let x = seed;
  for (let i = 0; i < draws; i++) {
    // Bitwise operators give signed 32-bit results in JavaScript; `>>> 0` turns them back into
    // unsigned numbers. From seed 1 the three steps give 8193, 8193 and 270369.
    x = (x ^ (x << 13)) >>> 0;
    x = (x ^ (x >>> 17)) >>> 0;
    x = (x ^ (x << 5)) >>> 0;
  }
  return x;
}

describe('dealing', () => {
  it('deals one undercover word from the seed and announces the game, the secrets and the first day', () => {
    // Four seats need three swaps in the shuffle, for the indices 3, 2 and 1. With the choice of a
    // word pair that makes four draws, which fixes the generator state after dealing.
    const game = createGame(setup({ seed: 1 }));
    expect(xorshift(1, 1)).toBe(270369);
    // Three shuffle draws and the word pair.
    expect(game.rng).toBe(xorshift(1, 4));
    expect(game.players.filter((player) => player.role === 'undercover')).toHaveLength(1);
    // Roles are read from the state rather than tied to a seat, since the shuffle decides who gets
    // which. The word check below then needs two different words, three players sharing one of
    // them.
    const undercover = game.players.find((player) => player.role === 'undercover');
    const civilian = game.players.find((player) => player.role === 'civilian');
    expect(undercover?.word).not.toBe(civilian?.word);
    expect(game.players.filter((player) => player.word === civilian?.word)).toHaveLength(3);
    // Fixes the order of the opening events: the public announcement, one private secret per seat,
    // then the public start of the day. Ids number the events from 0, and a wrong audience here
    // would mean a secret shown to the group.
    expect(game.events.map((event) => [event.id, event.authorName, event.audience])).toEqual([
      ['g1:event:0', 'Judge', 'group'],
      ['g1:event:1', 'Judge', ['a1']],
      ['g1:event:2', 'Judge', ['a2']],
      ['g1:event:3', 'Judge', ['a3']],
      ['g1:event:4', 'Judge', ['a4']],
      ['g1:event:5', 'Judge', 'group'],
    ]);
    expect(game.events[0]?.text).toMatch(
      /^Undercover game begins\. .*One undercover;.*\nSpeak in seat order/s,
    );
    expect(game.events[1]?.text).toBe(
      `Your word: ${game.players[0]?.word}. Do not say it directly. You do not know whether you are undercover.`,
    );
    expect(last(game)).toBe('Round 1, descriptions. Speak in order: @A1 → @A2 → @A3 → @A4.');
    // Revision 0 shows that dealing is not counted as a move. The whole table is pending in seat
    // order, and the status is running because no human sits at this table.
    expect(game).toMatchObject({
      status: 'running',
      phase: 'describe',
      round: 1,
      revision: 0,
      pending: living(game),
    });
  });

  it('deals two wolves who know each other and a seer, and starts with the night', () => {
    const game = createGame(setup({ kind: 'werewolf', players: seats(6), seed: 99 }));
    // `role` keeps seat order, so `w1` is the wolf in the earlier seat and the one who moves
    // first. The later expectations on `pending` and on the teammate's name depend on that order.
    const [w1, w2] = role(game, 'wolf');
    expect(role(game, 'wolf')).toHaveLength(2);
    expect(role(game, 'seer')).toHaveLength(1);
    expect(role(game, 'civilian')).toHaveLength(3);
    // Finds the first private event whose audience starts with the given player. Right after
    // dealing this is the role message, because nothing else has been sent privately yet.
    const secret = (id: string) =>
      game.events.find((event) => event.audience !== 'group' && event.audience[0] === id);
    const name = (id: string | undefined) => game.players.find((player) => player.id === id)?.name;
    expect(secret(w1 as string)?.text).toBe(`Your role: Wolf. Wolf teammates: ${name(w2)}.`);
    expect(secret(role(game, 'seer')[0] as string)?.text).toBe('Your role: Seer.');
    expect(last(game)).toBe(
      'Night 1. Wolves discuss and choose a target privately; the seer then inspects. Night actions stay private.',
    );
    // The night opens with the wolves' talk, so both wolves are pending and the speech audience
    // holds the same two ids. The other four players have nothing to do yet.
    expect(game).toMatchObject({ phase: 'wolfDiscuss', pending: [w1, w2] });
    expect(nextGameTurn(game)).toMatchObject({ kind: 'speak', audience: [w1, w2] });
  });

  it('reproduces roles, words, draws and events from the same seed and moves', () => {
    // Everybody abstains, so each round passes through a tie, a defence, an undecided revote and a
    // seeded draw. That path uses the generator most. Six players need at most 24 + 20 + 16 + 12 =
    // 72 moves to reach two survivors, well below the limit in `drive`.
    const play = () =>
      drive(createGame(setup({ players: seats(6), seed: 12345 })), (turn) =>
        turn.kind === 'speak' ? { text: 'hm' } : { targetId: '' },
      );
    expect(play()).toEqual(play());
    // An xorshift that holds 0 stays at 0 for good, so seed 0 is replaced by 1 and both seeds deal
    // the same game.
    expect(createGame(setup({ seed: 0 })).rng).toBe(createGame(setup({ seed: 1 })).rng);
  });

  // The first three rows break the player list itself, the others its size. A second human has to
  // use the id `human` again, so that row also breaks the rule of unique ids. Three and nine lie
  // just outside the range of four to eight.
  it.each([
    [
      'a duplicate id',
      setup({ players: [...seats(3), { id: 'a1', name: 'B' }] }),
      'Invalid player list. At most one human is supported.',
    ],
    [
      'a player without a name',
      setup({ players: [...seats(3), { id: 'b', name: '' }] }),
      'Invalid player list. At most one human is supported.',
    ],
    [
      'two humans',
      setup({ players: [...seats(3, true), { id: 'human', name: 'Two', human: true }] }),
      'Invalid player list. At most one human is supported.',
    ],
    ['three undercover players', setup({ players: seats(3) }), 'Undercover requires 4–8 players.'],
    ['nine undercover players', setup({ players: seats(9) }), 'Undercover requires 4–8 players.'],
    [
      'five werewolf players',
      setup({ kind: 'werewolf', players: seats(5) }),
      'Simplified Werewolf requires 6 players: 2 wolves, 1 seer, 3 civilians.',
    ],
  ])('refuses %s', (_, given, code) => {
    expect(refusal(() => createGame(given))).toBe(`${code} | ${code}`);
    // The code stays the English sentence in both languages and only the message is translated, so
    // callers can compare codes without knowing the language of the game.
    expect(refusal(() => createGame({ ...given, language: 'zh-CN' }))).toBe(
      `${code} | ${gameText('zh-CN', code)}`,
    );
  });
});

describe('moves', () => {
  // One state is shared by the tests of this block. That works because accepted moves go to a copy
  // and refused ones change nothing; a function that altered its argument would make these tests
  // depend on their order.
  const game = createGame(setup());
  const turn = nextGameTurn(game) as GameTurn;
  // Descriptions go by seat, so the first turn belongs to `a1`, the player at index 0. Its word is
  // the one that the speech check will look for.
  const own = game.players[0]?.word as string;
  const other = game.players.find((player) => player.word !== own)?.word as string;
  // The parameter is `unknown` so that a value of the wrong type, such as the number 42 below, can
  // be passed like any other speech.
  const speech = (text: unknown): GameAction => ({ slotId: turn.slotId, actorId: turn.actorId, text });

  // The slot with revision -1 differs from the current one in the revision alone, which shows that
  // phase and actor are not enough. The padded speech has 1995 + 6 = 2001 characters: the limit
  // applies before trimming. The two directive rows vary case and spacing, which the pattern has
  // to tolerate.
  it.each([
    [
      'an older slot',
      { ...speech('hi'), slotId: `g1:${game.revision - 1}:describe:a1` },
      'The speech or vote has expired. Use the current action.',
    ],
    [
      'another actor',
      { ...speech('hi'), actorId: 'a2' },
      'The speech or vote has expired. Use the current action.',
    ],
    ['a blank speech', speech('   '), 'Enter a speech of 1–2000 characters.'],
    ['a speech that is no text', speech(42), 'Enter a speech of 1–2000 characters.'],
    [
      'a 1995-character speech inside six spaces',
      speech(`   ${'x'.repeat(1995)}   `),
      'Enter a speech of 1–2000 characters.',
    ],
    [
      'a private block',
      speech('hi [[PRIVATE to a2]]'),
      'Enter only the speech, without private-message or message-break directives.',
    ],
    [
      'a message break',
      speech('hi <!--  Message_Break -->'),
      'Enter only the speech, without private-message or message-break directives.',
    ],
    ['the own word', speech(`it is like ${own}`), 'Describe the word without saying it directly.'],
  ])('refuses %s', (_, action, code) => {
    expect(refusal(() => applyGameAction(game, action))).toBe(`${code} | ${code}`);
  });

  // These rows sit right at the edge of the rules. The limit of 2000 is inclusive, a player may
  // say the other group's word, and the search for the own word is case-sensitive.
  it.each([
    ['2000 characters', 'y'.repeat(2000)],
    ['the other word', `not ${other}`],
    ['the own word in another case', own.toUpperCase()],
  ])('accepts a speech of %s and leaves the given state as it was', (_, text) => {
    // A deep copy is needed for the comparison: holding a second reference to `game` would also
    // show a change made in place, and the test could not fail.
    const before = structuredClone(game);
    const next = applyGameAction(game, speech(text));
    expect(game).toEqual(before);
    expect(next.events.at(-1)).toEqual({
      id: `g1:event:${game.events.length}`,
      authorId: 'a1',
      authorName: 'A1',
      text,
      audience: 'group',
    });
    // One move raises the revision by one and takes the speaker off the front of the list. Sending
    // the first slot again is then refused, so a repeated request cannot be counted twice.
    expect(next).toMatchObject({ revision: 1, pending: ['a2', 'a3', 'a4'] });
    expect(refusal(() => applyGameAction(next, speech('again')))).toMatch(/^The speech or vote has expired/);
  });

  it('offers votes for living players other than the voter and counts only the first', () => {
    // Stops when the last description has been given and before the first vote is cast, so `votes`
    // is still empty and a1 is first again.
    let state = drive(
      game,
      voteFor(() => []),
      (current) => current.phase === 'vote',
    );
    expect(last(state)).toBe(
      'Surviving players vote privately. One vote each, no self-votes. Results appear after all votes are collected.',
    );
    const vote = nextGameTurn(state) as GameTurn;
    expect(vote).toMatchObject({
      actorId: 'a1',
      kind: 'vote',
      audience: ['a1'],
      targetIds: ['a2', 'a3', 'a4'],
    });
    const code = 'Select a valid target other than yourself or an eliminated player.';
    // Covers a vote for oneself, an id that no player has, and a value that is not a string. They
    // share one code, so the refusal does not tell them apart.
    for (const targetId of ['a1', 'nobody', 7]) {
      expect(refusal(() => applyGameAction(state, { slotId: vote.slotId, actorId: 'a1', targetId }))).toBe(
        `${code} | ${code}`,
      );
    }
    // A cast vote adds no event. Votes become public together once the last one is in, so later
    // voters cannot see how earlier ones chose.
    const events = state.events.length;
    state = applyGameAction(state, { slotId: vote.slotId, actorId: 'a1', targetId: 'a2' });
    expect(state.votes).toEqual({ a1: 'a2' });
    expect(state.events).toHaveLength(events);
    expect(
      refusal(() => applyGameAction(state, { slotId: vote.slotId, actorId: 'a1', targetId: 'a3' })),
    ).toMatch(/^The speech or vote has expired/);
  });
});

describe('undercover rounds', () => {
  const start = () => createGame(setup({ seed: 3 }));

  it('lets the undercover win when two civilians go and the civilians win when the undercover goes', () => {
    // Trace for four players: the first civilian votes for the second, the other three vote for
    // the first, so the count is 3 to 1. In round 2 the next civilian goes by 2 to 1, and two
    // survivors with the undercover among them end the game.
    const undercoverWins = drive(
      start(),
      voteFor((state) => [...role(state, 'civilian'), ...role(state, 'undercover')]),
    );
    expect(undercoverWins).toMatchObject({
      status: 'finished',
      phase: 'finished',
      winner: 'Undercover',
      round: 2,
      pending: [],
    });
    expect(living(undercoverWins)).toHaveLength(2);
    // The final text lists the dead as well as the living, in seat order and with their words.
    // This is the point where the roles and words become public.
    const roles = undercoverWins.players
      .map(
        (player) =>
          `${player.name}: ${player.role === 'undercover' ? 'Undercover' : 'Civilian'} (${player.word})`,
      )
      .join('; ');
    expect(last(undercoverWins)).toBe(`Game over: Undercover wins.\nRoles: ${roles}`);
    // A finished game offers no turn, which is also what ends the loop in `drive`.
    expect(nextGameTurn(undercoverWins)).toBeUndefined();

    const civiliansWin = drive(
      start(),
      voteFor((state) => [...role(state, 'undercover'), ...role(state, 'civilian')]),
    );
    // The undercover falls by 3 to 1 in the first vote. The round stays at 1 because it is raised
    // only after an elimination that does not end the game.
    expect(civiliansWin).toMatchObject({ winner: 'Civilian', round: 1 });
    const undercover = civiliansWin.players.find((player) => player.role === 'undercover')?.name;
    expect(publicTexts(civiliansWin)).toContain(`${undercover} was eliminated.`);
  });

  it('publishes the votes, and after a first vote without any target lets every living player defend', () => {
    // An empty target list makes `voteFor` send an empty id, which counts as an abstention. With
    // no votes for anybody there is no top group, so all four living players become candidates.
    let state = drive(
      start(),
      voteFor(() => []),
      (current) => current.phase === 'defend',
    );
    // The results name the voters and their choices, abstentions included, and are published
    // before the defence opens.
    expect(publicTexts(state).slice(-2)).toEqual([
      'Round 1 vote results: A1 → abstain; A2 → abstain; A3 → abstain; A4 → abstain',
      'Tie: candidates defend in order, then vote again once. Another tie is resolved by the seeded draw announced at the start.',
    ]);
    expect(state).toMatchObject({
      revote: true,
      tieCandidates: ['a1', 'a2', 'a3', 'a4'],
      pending: ['a1', 'a2', 'a3', 'a4'],
    });
    state = drive(
      state,
      voteFor(() => []),
      (current) => current.phase === 'vote',
    );
    expect(last(state)).toMatch(/^Surviving players vote privately \(tied candidates only\)\./);
    // The restriction to tied candidates and the ban on voting for oneself apply together: a1 is a
    // candidate too, yet does not appear among its own targets.
    expect(nextGameTurn(state)?.targetIds).toEqual(['a2', 'a3', 'a4']);
    // Everybody abstains again: the draw picks among the tie candidates.
    const rng = state.rng;
    // Should the draw hit the undercover, the game ends in round 1 and `drive` returns that state
    // instead. The checks below hold in either case, so they do not depend on whom the seed picks.
    state = drive(
      state,
      voteFor(() => []),
      (current) => current.round === 2,
    );
    expect(state.rng).not.toBe(rng);
    expect(publicTexts(state)).toContainEqual(expect.stringMatching(/^Tie draw: A\d was eliminated\.$/));
    expect(living(state)).toHaveLength(3);
  });

  it('draws among the top two of the revote and restricts the defence to them', () => {
    // a1 and a2 vote each other, a3 and a4 vote a1 and a2: a tie between a1 and a2, twice.
    const split: Strategy = (turn) =>
      turn.kind === 'speak'
        ? { text: 'hm' }
        : { targetId: { a1: 'a2', a2: 'a1', a3: 'a1', a4: 'a2' }[turn.actorId] };
    let state = drive(start(), split, (current) => current.phase === 'defend');
    // Candidates stand in the order in which they first received a vote: a1 votes for a2 before a2
    // votes for a1. The defence still goes by seat, hence the two different orders. The candidate
    // order matters, since the draw picks by index.
    expect(state).toMatchObject({ tieCandidates: ['a2', 'a1'], pending: ['a1', 'a2'] });
    // The draw may remove a civilian or the undercover, so both a second round and a finished game
    // are accepted as the end.
    state = drive(state, split, (current) => current.round === 2 || current.status === 'finished');
    expect(publicTexts(state)).toContainEqual(expect.stringMatching(/^Tie draw: A[12] was eliminated\.$/));
  });

  it('eliminates a single top target without the tie prefix but still draws', () => {
    const state = createGame(setup({ seed: 5 }));
    const target = role(state, 'civilian')[0] as string;
    // The second name gives the target somebody to vote for, since a vote for itself is not
    // allowed. The count is 3 to 1, one clear top target, and three survivors keep the game going.
    const after = drive(
      state,
      voteFor(() => [target, role(state, 'civilian')[1] as string]),
      (current) => current.round === 2,
    );
    const name = after.players.find((player) => player.id === target)?.name;
    expect(publicTexts(after)).toContain(`${name} was eliminated.`);
    const drawsAtStart = 4;
    // One draw beyond the four used for dealing: an elimination takes a draw even with a single
    // candidate. Skipping it would shift the later draws and change how a given seed plays out.
    expect(after.rng).toBe(xorshift(5, drawsAtStart + 1));
  });
});

describe('werewolf nights and days', () => {
  // Six seats are required by this game; with `human` set, five agents and the human fill them.
  const start = (seed = 11, human = false) =>
    createGame(setup({ kind: 'werewolf', players: seats(6, human), seed }));
  const nameOf = (state: GroupGameRecord, id: string) =>
    state.players.find((player) => player.id === id)?.name;

  it('keeps the wolf talk and the seer result private and reports a quiet night when the wolves abstain', () => {
    const game = start();
    const [w1, w2] = role(game, 'wolf') as [string, string];
    const seer = role(game, 'seer')[0] as string;
    // `w1` speaks first because wolves move in seat order. The audience of its speech has to hold
    // both wolves and nobody else.
    let state = applyGameAction(game, { ...pick(game), text: 'let us go' });
    expect(state.events.at(-1)).toMatchObject({ authorId: w1, audience: [w1, w2] });
    state = drive(
      state,
      voteFor(() => []),
      (current) => current.phase === 'wolfVote',
    );
    expect(nextGameTurn(state)?.targetIds).not.toContain(w2);
    // Picks whichever wolf is not voting now. The refusal therefore tests the rule against hunting
    // a teammate, not the one against choosing oneself.
    expect(
      refusal(() => applyGameAction(state, { ...pick(state), targetId: w1 === state.pending[0] ? w2 : w1 })),
    ).toMatch(/^Select a valid target/);
    state = drive(
      state,
      voteFor(() => []),
      (current) => current.phase === 'seer',
    );
    expect(nextGameTurn(state)).toMatchObject({ actorId: seer, kind: 'inspect', audience: [seer] });
    // The seer may inspect wolves, unlike the wolves' own vote, which leaves teammates out.
    expect(nextGameTurn(state)?.targetIds).toContain(w1);
    // This inspection and the empty one below both start from the same `state`. Each call returns
    // its own copy, so the first result does not affect the second.
    const inspected = applyGameAction(state, { ...pick(state), targetId: w1 });
    expect(inspected.events.find((event) => event.text.startsWith('Inspection'))).toMatchObject({
      text: `Inspection: ${nameOf(state, w1)} belongs to the Wolf team.`,
      audience: [seer],
    });
    const nobody = applyGameAction(state, { ...pick(state), targetId: '' });
    expect(nobody.events.filter((event) => event.text.startsWith('Inspection'))).toEqual([]);
    // With both wolves abstaining there is no victim, so the speaking order of the day lists all
    // six players. The skipped inspection leaves no public trace.
    expect(publicTexts(nobody).slice(-2)).toEqual([
      'Daybreak: nobody was eliminated last night.',
      `Round 1, day. Speak in order: ${nobody.players.map((player) => `@${player.name}`).join(' → ')}.`,
    ]);
  });

  it('skips the dead seer, and ends for the wolves when a day leaves two against two', () => {
    const game = start();
    const seer = role(game, 'seer')[0] as string;
    // Night 1 the seer dies; day 1 the village votes out a civilian: two wolves against two civilians.
    const strategy: Strategy = (turn, state) => {
      if (turn.kind === 'speak') return { text: 'hm' };
      // The seer is chosen as victim but still acts this night, because the death takes effect
      // after the inspection. Hence the next branch has to answer for the seer as well.
      if (state.phase === 'wolfVote') return { targetId: seer };
      if (state.phase === 'seer') return { targetId: '' };
      // Four of the five survivors vote for the first civilian, who votes for the second. After
      // that 4 to 1 result two wolves face two civilians, and equal numbers are enough for the
      // wolves.
      return { targetId: role(state, 'civilian').find((id) => turn.targetIds.includes(id)) ?? '' };
    };
    // Stops at daybreak, before anyone speaks, to check the victim's announcement apart from the
    // vote that decides the game.
    const night = drive(game, strategy, (current) => current.phase === 'describe');
    expect(publicTexts(night)).toContain(`Daybreak: ${nameOf(game, seer)} was eliminated last night.`);
    const over = drive(night, strategy);
    expect(over).toMatchObject({ winner: 'Wolf', status: 'finished', round: 1 });
    expect(role(over, 'wolf')).toHaveLength(2);
  });

  it('ends for the good side when both wolves are voted out, with the seer skipped once dead', () => {
    const strategy: Strategy = (turn, state) => {
      if (turn.kind === 'speak') return { text: 'hm' };
      // `role` lists the living only, so the seer is hunted in the first night and a civilian in
      // the second, when the seer's list is empty.
      if (state.phase === 'wolfVote')
        return { targetId: role(state, 'seer')[0] ?? role(state, 'civilian')[0] ?? '' };
      if (state.phase === 'seer') return { targetId: '' };
      // A wolf cannot vote for itself. The first wolf votes for the second, and the last one left
      // falls back to its first legal target. The others outvote them 4 to 1 on day 1 and 2 to 1
      // on day 2.
      return { targetId: role(state, 'wolf').find((id) => turn.targetIds.includes(id)) ?? turn.targetIds[0] };
    };
    const state = drive(start(), strategy);
    expect(state).toMatchObject({ winner: 'Good', status: 'finished' });
    expect(publicTexts(state)).toContain(
      'Night 2. Wolves discuss and choose a target privately; the seer then inspects. Night actions stay private.',
    );
  });

  it('makes the human seated last wait as the last speaker', () => {
    // The seed may give the human any role without changing the result: pending lists keep seat
    // order, so the last seat is the last to move in every phase it takes part in.
    const game = start(21, true);
    const state = drive(
      game,
      voteFor(() => []),
      (current) => current.status === 'waiting',
    );
    expect(state.pending[0]).toBe('human');
    expect(state.pending).toEqual(['human']);
    expect(state.status).toBe('waiting');
  });
});

/** The current slot and actor of a state. */
function pick(state: GroupGameRecord): { slotId: string; actorId: string } {
  // Needs a game with an open turn; on a finished one reading `slotId` would throw. Call it with
  // the state the move is meant for, since the slot of an earlier state is already expired.
  const turn = nextGameTurn(state) as GameTurn;
  return { slotId: turn.slotId, actorId: turn.actorId };
}

describe('skipping', () => {
  it('skips two slots in a row, refuses the third, and counts again after a valid move', () => {
    const game = createGame(setup());
    const first = skipGameTurn(game, pick(game).slotId);
    expect(first.events.at(-1)).toMatchObject({
      authorId: 'a1',
      text: '(No valid speech this turn; skipped under the rules.)',
      audience: 'group',
    });
    const second = skipGameTurn(first, pick(first).slotId);
    // `skippedTurns` is the total for the game, `consecutiveSkippedTurns` the current run. A skip
    // also counts as a move, so the revision rises with it.
    expect(second).toMatchObject({ skippedTurns: 2, consecutiveSkippedTurns: 2, revision: 2 });
    const code =
      'Three consecutive slots had no valid model output. Check player model settings before continuing.';
    // The third skip in a row is refused and changes nothing. The same state still accepts a real
    // speech, which is how the game continues below.
    expect(refusal(() => skipGameTurn(second, pick(second).slotId))).toBe(`${code} | ${code}`);
    const moved = applyGameAction(second, { ...pick(second), text: 'hm' });
    expect(moved.consecutiveSkippedTurns).toBe(0);
    // The total goes on from 2 to 3, while the run starts again at 1 because a valid speech came
    // in between.
    expect(skipGameTurn(moved, pick(moved).slotId)).toMatchObject({
      skippedTurns: 3,
      consecutiveSkippedTurns: 1,
    });
    expect(refusal(() => skipGameTurn(moved, 'old'))).toBe(
      'This action cannot be skipped. | This action cannot be skipped.',
    );
  });

  it('abstains a skipped vote with a private note and never skips the human', () => {
    let state = drive(
      createGame(setup({ players: seats(4, true) })),
      voteFor(() => []),
      (current) => current.phase === 'vote',
    );
    state = skipGameTurn(state, pick(state).slotId);
    // The skipped vote is stored as an empty target, so it counts as cast and appears as an
    // abstention in the results. The note about it goes to the voter alone, since votes are still
    // secret at this point.
    expect(state.votes).toEqual({ a1: '' });
    expect(state.events.at(-1)).toMatchObject({
      authorId: 'system',
      text: 'Two invalid model actions; abstaining or skipping under the rules.',
      audience: ['a1'],
    });
    state = drive(
      state,
      voteFor(() => []),
      (current) => current.status === 'waiting',
    );
    // The slot is the current one, so the refusal comes from the player being human and not from
    // an expired slot.
    expect(refusal(() => skipGameTurn(state, pick(state).slotId))).toMatch(
      /^This action cannot be skipped\./,
    );
  });
});

describe('views', () => {
  it('shows a player its own secret, the events it may see (the last 60) and only its own turn', () => {
    const state = createGame(setup({ kind: 'werewolf', players: seats(6), seed: 4 }));
    const civilian = role(state, 'civilian')[0] as string;
    // In the opening phase the first pending player is a wolf, whose view therefore contains a
    // turn; the civilian's view below has none.
    const wolf = state.pending[0] as string;
    expect(gamePlayerView(state, wolf)).toMatchObject({
      game: 'werewolf',
      language: 'en',
      round: 1,
      phase: 'wolfDiscuss',
      player: { id: wolf, role: 'wolf', alive: true },
      turn: { actorId: wolf },
    });
    const view = gamePlayerView(state, civilian);
    expect(view.turn).toBeUndefined();
    // The three visible events are the announcement, the civilian's own role and the start of the
    // night. The other five role messages are filtered out.
    expect(view.messages.map((event) => event.audience)).toEqual(['group', [civilian], 'group']);
    expect(view.players).toEqual(state.players.map(({ id, name, alive }) => ({ id, name, alive })));
    expect(refusal(() => gamePlayerView(state, 'stranger'))).toBe(
      'Not a player in this game. | Not a player in this game.',
    );

    const crowded = structuredClone(state);
    // Adds 70 public events to the 3 already visible, 73 in all. The view keeps the last 60, so
    // its messages run from text 10 to text 69. A copy is filled so that `state` stays as dealt.
    for (let i = 0; i < 70; i++)
      crowded.events.push({
        id: `x${i}`,
        authorId: 'system',
        authorName: 'Judge',
        text: `${i}`,
        audience: 'group',
      });
    const messages = gamePlayerView(crowded, civilian).messages;
    expect(messages).toHaveLength(60);
    expect(messages.at(-1)?.text).toBe('69');
  });

  it('gives the interface no secrets, and the human only its own', () => {
    const agentsOnly = createGame(setup());
    const view = gameView(agentsOnly);
    // The comparison covers the whole object, so a role, a word or a `human` part that slipped
    // into the view would fail the test.
    expect(view).toEqual({
      id: 'g1',
      conversationId: 'c1',
      topicId: 't1',
      kind: 'undercover',
      status: 'running',
      phase: 'describe',
      round: 1,
      revision: 0,
      players: agentsOnly.players.map(({ id, name }) => ({ id, name, alive: true })),
    });
    let withHuman = createGame(setup({ players: seats(4, true) }));
    withHuman = drive(
      withHuman,
      voteFor(() => []),
      (current) => current.status === 'waiting',
    );
    // The human waits in the first description phase, before any other private message has been
    // sent. That is why the list holds one entry and the secret equals it.
    const human = gameView(withHuman).human;
    const word = withHuman.players.find((player) => player.human)?.word;
    expect(human?.secret).toBe(
      `Your word: ${word}. Do not say it directly. You do not know whether you are undercover.`,
    );
    expect(human?.messages).toHaveLength(1);
    expect(human?.turn).toMatchObject({ actorId: 'human', kind: 'speak' });
    // Words equal to the human's own are removed below, because that word rightly appears in the
    // secret. What remains is the other group's word, which must not occur anywhere in the
    // serialized view.
    const others = withHuman.players.filter((player) => !player.human).map((player) => player.word);
    expect(JSON.stringify(gameView(withHuman))).not.toMatch(
      new RegExp(others.filter((w) => w !== word).join('|') || '^$'),
    );
  });
});

describe('languages', () => {
  it('writes the judge in Chinese with Chinese words, and reads a state without language as Chinese', () => {
    const game = createGame(setup({ language: 'zh-CN', seed: 3 }));
    expect(game.events[0]?.text).toMatch(/^谁是卧底开始。/);
    expect(game.events[0]?.authorName).toBe('判官');
    expect(last(game)).toBe('第 1 轮描述。请依次发言：@A1 → @A2 → @A3 → @A4。');
    expect(game.players.every((player) => /\p{Script=Han}/u.test(player.word as string))).toBe(true);
    // The undercover finds no legal target in this list and abstains, while the three civilians
    // vote for it, so the game ends in the first round.
    const over = drive(
      game,
      voteFor((state) => role(state, 'undercover')),
    );
    // The winner is stored as text in the language of the game, not as a neutral key. Code that
    // compares it has to take the language into account.
    expect(over.winner).toBe('平民');
    expect(last(over)).toMatch(/^游戏结束：平民获胜。\n身份揭晓：A1: (平民|卧底) \(/);

    // Removes the field entirely, as in a record that carries no language. Such a record is read
    // as Chinese, although `createGame` itself falls back to English; the refusal below shows it
    // by its message.
    const { language: _language, ...unlabelled } = createGame(setup());
    const code = 'The speech or vote has expired. Use the current action.';
    expect(
      refusal(() => applyGameAction(unlabelled as GroupGameRecord, { slotId: 'old', actorId: 'a1' })),
    ).toBe(`${code} | 该发言或投票已过期，请使用当前行动。`);
    // A key without a translation is used as the text itself, and a value with no placeholder is
    // ignored. The next check is the reverse case: a placeholder without a value stays visible.
    expect(gameText('zh-CN', 'Unknown {x}', { x: 1, y: 2 })).toBe('Unknown 1');
    expect(gameText('en', '{member} cannot complete this action. {detail}', { member: 'A' })).toBe(
      'A cannot complete this action. {detail}',
    );
  });
});
