/*
 * Pins how agentPermissions turns whatever was stored into a complete policy. Missing settings get
 * a default, while present but unreadable ones are mostly read as deny. The expected values start
 * from allAsk, the state in which no capability was decided.
 */
import { describe, expect, it } from 'vitest';
import { agentPermissions, sensitiveCapabilities } from './permissions.js';

const allAsk = Object.fromEntries(sensitiveCapabilities.map((key) => [key, 'ask']));

describe('agentPermissions', () => {
  it.each([
    ['nothing stored', undefined, 'allow', 'allow'],
    ['an empty object', {}, 'allow', 'allow'],
    ['groupHumans null', { groupHumans: null }, 'deny', 'allow'],
    ['groupHumans true', { groupHumans: true }, 'deny', 'allow'],
    ['a capitalised word', { groupHumans: 'Allow', groupAgents: 'ask' }, 'deny', 'ask'],
    // A damaged policy shuts others out instead of letting them in.
    ['a text', 'allow', 'deny', 'deny'],
    ['a list', ['allow'], 'deny', 'deny'],
    ['null', null, 'deny', 'deny'],
    ['a number', 1, 'deny', 'deny'],
  ])('reads %s', (_label, value, humans, agents) => {
    expect(agentPermissions(value)).toEqual({ groupHumans: humans, groupAgents: agents, sensitive: allAsk });
  });

  it('keeps known capabilities in order, drops unknown keys and reads bad values as deny', () => {
    const policy = agentPermissions({
      extra: 'allow',
      sensitive: { otherTools: 'deny', network: 'allow', filesRead: 'sure', unknown: 'allow' },
    });
    expect(Object.keys(policy)).toEqual(['groupHumans', 'groupAgents', 'sensitive']);
    // toEqual ignores key order, so the keys are compared as a list. The input names otherTools
    // before network, which shows that the order comes from sensitiveCapabilities.
    expect(Object.keys(policy.sensitive)).toEqual([...sensitiveCapabilities]);
    expect(policy.sensitive).toEqual({ ...allAsk, network: 'allow', otherTools: 'deny', filesRead: 'deny' });
    // Reading a finished policy again must change nothing.
    expect(agentPermissions(policy)).toEqual(policy);
  });

  // A wrong container falls back to ask, unlike a wrong single entry such as 'sure', which becomes
  // deny.
  it.each([
    ['a list', ['allow']],
    ['a text', 'allow'],
  ])('asks for every capability when sensitive is %s', (_l, sensitive) => {
    expect(agentPermissions({ sensitive }).sensitive).toEqual(allAsk);
  });
});
