import { describe, expect, it } from 'vitest';
import { conversationRecord } from '../../../test/helpers/records';
import {
  invitationText,
  isLocalInvitation,
  posterGroupName,
  posterInviter,
  posterMemberCount,
} from './invitation-poster';

describe('poster texts', () => {
  it.each([
    ['a short name as it is', 'Team', 'Team', false],
    ['17 characters squeezed', 'a'.repeat(17), 'a'.repeat(17), true],
    ['29 characters cut to 28 and an ellipsis', 'b'.repeat(29), `${'b'.repeat(28)}…`, true],
    ['characters outside the basic plane counted whole', '😀'.repeat(29), `${'😀'.repeat(28)}…`, true],
    ['16 such characters not squeezed', '😀'.repeat(16), '😀'.repeat(16), false],
  ])('group name: %s', (_case, name, text, squeezed) => {
    expect(posterGroupName(name)).toEqual({ text, squeezed });
  });

  it('cuts the inviter to 24 characters and squeezes past 16 UTF-16 code units', () => {
    expect(posterInviter('c'.repeat(30))).toEqual({ name: 'c'.repeat(24), squeezed: true });
    expect(posterInviter('😀'.repeat(9))).toEqual({ name: '😀'.repeat(9), squeezed: true });
    expect(posterInviter('')).toEqual({ name: '', squeezed: false });
  });

  it('counts a room as its people and agents, a local group as its agents and the user', () => {
    const local = conversationRecord('g', { type: 'group', agentIds: ['a1', 'a2'] });
    expect(posterMemberCount(local, [])).toBe(3);
    const shared = conversationRecord('g', {
      type: 'group',
      agentIds: ['a1'],
      socialRoom: {
        id: 'r',
        kind: 'group',
        name: 'R',
        members: [
          { id: 'p1', name: 'P' },
          { id: 'p2', name: 'Q' },
        ],
        agents: [{ id: 'a1', localId: 'a1', ownerId: 'p1', name: 'A' }],
        createdAt: '',
      },
    });
    expect(posterMemberCount(shared, [])).toBe(3);
  });

  it.each([
    ['http://localhost:3000/join-group?room=r&token=t', true],
    ['http://127.0.0.1:4000/join-group', true],
    ['http://[::1]:4000/join-group', true],
    ['https://velmora.app/join-group?room=r', false],
    ['not a link', false],
  ])('%s is local: %s', (url, local) => {
    expect(isLocalInvitation(url)).toBe(local);
  });

  it('writes the invitation text in eight lines', () => {
    const text = invitationText(
      { join: 'J', together: 'T', open: 'O', download: 'Download:', required: 'R' },
      'https://x/join-group',
      'https://site',
    );
    expect(text.split('\n')).toEqual([
      'J',
      'T',
      '',
      'O',
      'https://x/join-group',
      '',
      'Download: https://site',
      'R',
    ]);
  });
});
