/*
 * Checks that applySnapshotChanges builds the same message list whether the places sent along with
 * the changes are right, wrong, incomplete or absent, so a bad place may never alter the result.
 */
import { describe, expect, it } from 'vitest';
import type { RuntimeSnapshot } from './snapshot.js';
import { applySnapshotChanges, type SnapshotListChanges } from './snapshot-changes.js';

const messages = ['m1', 'm2', 'm3', 'm4'].map((id) => ({ id, conversationId: 'c1', text: id }));
const state = { messages } as unknown as RuntimeSnapshot;
const edited = { id: 'm3', conversationId: 'c1', text: 'm3, edited' };
const added = { id: 'm5', conversationId: 'c1', text: 'm5' };
/**
 * Right places count in the list before the change: m3 is at 2, m1 at 0, and -1 goes with m5,
 * which that list does not hold.
 */
const changes = { put: [edited, added], removed: ['m1'] };

describe('a list changed by the places its changes give', () => {
  // Each gives the list the changes make, whether its places are right, wrong or missing.
  it.each<[string, Partial<SnapshotListChanges>]>([
    ['at their places', { putAt: [2, -1], removedAt: [0] }],
    ['with a removal placed on another record', { putAt: [2, -1], removedAt: [1] }],
    ['with a change placed on another record', { putAt: [1, -1], removedAt: [0] }],
    ['with a place past the end', { putAt: [9, -1], removedAt: [0] }],
    ['with two changes at one place', { putAt: [0, -1], removedAt: [0] }],
    ['with places for only some of them', { putAt: [2], removedAt: [0] }],
    ['with no places', {}],
  ])('%s', (_name, places) => {
    const next = applySnapshotChanges(state, { lists: { messages: { ...changes, ...places } } });
    // The edited m3 keeps its position between m2 and m4, while the new m5 goes last.
    expect(next.messages).toEqual([messages[1], edited, messages[3], added]);
    // toEqual would accept a copy; toBe demands that the untouched m2 stays the same object.
    expect(next.messages[0]).toBe(messages[1]);
  });
});
