/*
 * Table tests for three helpers that judge a failed reply, name a member's session and spot a
 * question to the human. They need no store or running agent, since the inputs are plain strings
 * and small objects. The asksHuman rows pass through the private-reply parser first, so that suite
 * also depends on the markup the parser accepts.
 */
import { describe, expect, it } from 'vitest';
import type { GroupTurn } from '../groups/types.js';
import { privateReplyDeliveries } from '../shared/reply-transport.js';
import { asksHuman, groupTurnSessionKey, isStartupFailure } from './group-replies.js';

describe('isStartupFailure', () => {
  // The last four rows must stay false: a timeout or a late exit may follow real work, and the
  // final two hold only scattered words of a pattern.
  it.each([
    ['Agent queue unavailable before execution', true],
    ['queue wait cancelled before execution', true],
    ['No route-compatible authentication for this model', true],
    ['Codex is NOT AUTHENTICATED', true],
    ['Authentication required: run login', true],
    ['authentication failed (401)', true],
    ['API key is missing', true],
    ['api_key invalid', true],
    ['APIKEY invalid', true],
    ['spawn codex ENOENT', true],
    ['claude is not installed on this computer', true],
    ['Executable "gemini" was not found', true],
    ['Reply timed out after 15 minutes', false],
    ['Process exited with code 1 after writing files', false],
    ['the api returned an invalid key', false],
    ['queue position lost', false],
  ])('%s → %s', (error, expected) => {
    expect(isStartupFailure(error)).toBe(expected);
  });
});

describe('groupTurnSessionKey', () => {
  // Version 4 passes the threshold of 3, and the slash in the id shows that ids are
  // percent-encoded.
  const workflow = { id: 'wf/1', schedulingVersion: 4 };
  // Encoding the colon of `b:1` as `%3A` keeps an id from adding a separator of its own to the
  // key.
  const base = 'group:g%201:topic:t1:bot:b%3A1';
  it.each<[string, Partial<GroupTurn>, { id: string; schedulingVersion?: number }, string]>([
    ['an ordinary turn', {}, workflow, base],
    [
      'a task of a streaming graph',
      { taskId: 'draft 1' },
      workflow,
      `${base}:workflow:wf%2F1:task:draft%201`,
    ],
    ['a task of an older workflow', { taskId: 'draft' }, { id: 'wf', schedulingVersion: 2 }, base],
    ['a task of an unversioned workflow', { taskId: 'draft' }, { id: 'wf' }, base],
    ['a clarification', { waitForHuman: true }, workflow, `${base}:clarify`],
    ['a roll call', { participationOnly: true }, workflow, `${base}:attendance`],
    ['a roll call that waits', { participationOnly: true, waitForHuman: true }, workflow, `${base}:clarify`],
    [
      'a task clarification',
      { taskId: 'a', waitForHuman: true },
      workflow,
      `${base}:workflow:wf%2F1:task:a:clarify`,
    ],
  ])('%s', (_name, fields, owner, expected) => {
    const turn: GroupTurn = { round: 1, triggerMessageIds: [], ...fields };
    expect(groupTurnSessionKey('g 1', 'b:1', 't1', turn, owner)).toBe(expected);
  });
});

describe('asksHuman', () => {
  const ada = { id: 'ada', name: 'Ada' };
  // The Chinese, Arabic and Armenian rows end or contain question marks other than the ASCII one.
  it.each([
    ['Which colour do you want?', true],
    ['哪种颜色？', true],
    ['أي لون؟', true],
    ['Ո՞ր գույնը', true],
    ['I will pick blue.', false],
    ['[[private:human]]Blue or red?[[/private]]I asked privately.', true],
    ['[[private:bo]]Blue or red?[[/private]]I asked Bo.', false],
  ])('%s → %s', (text, expected) => {
    // Parsing first separates recipients, which is why a question sent to Bo does not count as one
    // to the human.
    const resolved = privateReplyDeliveries(text, ada, [ada, { id: 'bo', name: 'Bo' }], 'r1');
    expect(asksHuman(resolved)).toBe(expected);
  });
});
