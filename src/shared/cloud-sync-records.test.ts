/*
 * Exercises the pure functions that compare, merge and convert records for cloud sync, using small
 * in-memory objects. Comparison comes first because the merge uses it to decide whether a field
 * changed since the base. The conversion tests share one agent record, which is turned into its
 * cloud form and later serves as the local side on the way back. The functions work on copies, so
 * that shared record stays the same whichever test runs first.
 */
import { describe, expect, test } from 'vitest';
import {
  cloudRecord,
  isSocialConversation,
  localRecord,
  mergeRecords,
  type SyncRecord,
  sameRecord,
  stableJson,
} from './cloud-sync-records.js';

describe('stableJson and sameRecord', () => {
  test('key order does not count, array order and absent keys do', () => {
    // Keys are sorted at every depth, while array items keep their places, so `[2,1]` stays as
    // written.
    expect(stableJson({ b: 1, a: { d: [2, 1], c: null } })).toBe('{"a":{"c":null,"d":[2,1]},"b":1}');
    expect(sameRecord({ a: 1, b: { x: 1, y: 2 } }, { b: { y: 2, x: 1 }, a: 1 })).toBe(true);
    expect(sameRecord({ a: [1, 2] }, { a: [2, 1] })).toBe(false);
    // JSON text drops a key holding `undefined` but writes out `null`, so only the first equals a
    // missing key.
    expect(sameRecord({ a: 1, b: undefined }, { a: 1 })).toBe(true);
    expect(sameRecord({ a: null }, {})).toBe(false);
  });
});

describe('mergeRecords', () => {
  const cases: {
    name: string;
    /**
     * Leaving this out selects the two-way rule, where a local field counts only if the remote
     * lacks it.
     */
    base?: SyncRecord;
    local: SyncRecord;
    remote: SyncRecord;
    merged: SyncRecord;
  }[] = [
    {
      name: 'edits of different fields both survive',
      base: { name: 'A', muted: false },
      local: { name: 'B', muted: false },
      remote: { name: 'A', muted: true },
      merged: { name: 'B', muted: true },
    },
    {
      name: 'the same field edited on both sides keeps this computer’s value',
      base: { name: 'A' },
      local: { name: 'B' },
      remote: { name: 'C' },
      merged: { name: 'B' },
    },
    {
      name: 'a field removed here stays removed',
      base: { name: 'A', pinned: true },
      local: { name: 'A' },
      remote: { name: 'A', pinned: true },
      merged: { name: 'A' },
    },
    {
      name: 'a field added elsewhere arrives',
      base: { name: 'A' },
      local: { name: 'A' },
      remote: { name: 'A', pinned: true },
      merged: { name: 'A', pinned: true },
    },
    {
      name: 'without a base the cloud wins and local-only fields are added',
      local: { name: 'B', note: 'here' },
      remote: { name: 'C' },
      merged: { name: 'C', note: 'here' },
    },
    {
      name: 'nested values merge as a whole',
      base: { topics: [{ id: 'main', title: '' }] },
      local: { topics: [{ id: 'main', title: 'Here' }] },
      remote: { topics: [{ id: 'main', title: '' }, { id: 't2' }] },
      merged: { topics: [{ id: 'main', title: 'Here' }] },
    },
  ];
  // In the removal case `pinned` is `true` in the base and undefined locally, so it counts as
  // changed here and is deleted from the copy of the remote. In the nested case the local `topics`
  // differ from the base, so the whole local array wins and the remote's `t2` is lost.
  test.each(cases)('$name', ({ base, local, remote, merged }) => {
    expect(mergeRecords(base, local, remote)).toEqual(merged);
  });
});

describe('cloud and local forms', () => {
  const agent: SyncRecord = {
    id: 'a1',
    name: 'Ada',
    revision: 4,
    systemFilesDirectory: '/data/agents/a1',
    skills: [
      { id: 's1', name: 'Search', directory: '/skills/s1', files: [{ path: 'x' }], filesOmitted: true },
    ],
  };

  test('the cloud form leaves out device-only fields without touching the record', () => {
    expect(cloudRecord('agent', agent)).toEqual({
      id: 'a1',
      name: 'Ada',
      skills: [{ id: 's1', name: 'Search' }],
    });
    expect(agent.revision).toBe(4);
    // The top-level copy still shares its skill objects with the record, so each skill must be
    // copied before fields are deleted.
    expect((agent.skills as SyncRecord[])[0].directory).toBe('/skills/s1');
    const conversation = {
      id: 'c1',
      revision: 2,
      workspacePath: '/w',
      agentWorkspaces: {},
      allowedFolders: ['/x'],
      name: 'C',
    };
    expect(cloudRecord('conversation', conversation)).toEqual({ id: 'c1', name: 'C' });
  });

  test('the local form takes device-only fields from the local record, skills by id', () => {
    const cloud = {
      id: 'a1',
      name: 'Ada 2',
      revision: 99,
      skills: [
        { id: 's1', name: 'Search' },
        { id: 's2', directory: '/elsewhere' },
      ],
    };
    // Revision 4 replaces the cloud's 99, and `s2` loses its directory because no local skill has
    // that id.
    expect(localRecord('agent', cloud, agent)).toEqual({
      id: 'a1',
      name: 'Ada 2',
      revision: 4,
      systemFilesDirectory: '/data/agents/a1',
      skills: [
        { id: 's1', name: 'Search', directory: '/skills/s1', files: [{ path: 'x' }], filesOmitted: true },
        { id: 's2' },
      ],
    });
    expect(localRecord('conversation', { id: 'c1', workspacePath: '/cloud' }, undefined)).toEqual({
      id: 'c1',
    });
  });

  // One filled field is enough. Null and empty text count as missing, but an object with an empty
  // member list counts as filled.
  test.each([
    [{ person: { id: 'f1', name: 'Bo' } }, true],
    [{ remoteRoomId: 'room-1' }, true],
    [{ socialRoom: { members: [] } }, true],
    [{ remoteRoomId: '', person: null }, false],
    [{ name: 'Plain' }, false],
  ])('isSocialConversation(%j) is %s', (record, social) => {
    expect(isSocialConversation(record)).toBe(social);
  });
});
