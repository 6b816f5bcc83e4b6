// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { agentRecord } from '../../../test/helpers/records';
import type { AgentRecord } from '../../shared/agent';
import type { ConversationRecord } from '../../shared/conversation';
import type { LocalAgent } from '../../shared/local-agent';
import { AgentAvatar } from './AgentAvatar';
import { mosaicTileSize, mosaicTiles } from './avatar-mosaic';
import { generatedAvatarTraits } from './avatar-traits';
import { ConversationAvatar } from './ConversationAvatar';
import { GeneratedAgentAvatar, spriteTimings } from './GeneratedAgentAvatar';
import { setRemoteAgents } from './names';
import { UserAvatar } from './UserAvatar';

// The remote agents live in the names module, not in a component, so unmounting does not clear
// them. Without this reset the list set by one test would still decide the plates of the next.
afterEach(() => {
  cleanup();
  setRemoteAgents([], false);
});

/**
 * The fields are spread last, so a case can override the defaults. The fixed colour is what the
 * plate test below reads back.
 */
const agent = (fields: Partial<AgentRecord> & { id: string }): AgentRecord =>
  agentRecord(fields.id, { provider: '', model: '', color: '#336699', ...fields });

const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';

describe('AgentAvatar', () => {
  // Most rows fill in two competing sources to pin which one wins: a picture beats an emoji, and
  // an emoji beats a logo. The marker is the class expected on the outer plate.
  it.each([
    ['a picture over an emoji', { avatar: PICTURE, avatarEmoji: '🦊' }, 'custom-agent-avatar'],
    ['an emoji over a logo', { avatarEmoji: '🦊', localAgentId: 'codex' }, 'emoji-agent-avatar'],
    [
      'a catalogue program’s logo, without waiting for the scan',
      { localAgentId: 'codex' },
      'local-agent-avatar',
    ],
    [
      'the built-in assistant’s portrait',
      { id: 'dr-vel-1', systemRole: 'admin' as const },
      'built-in-agent-avatar',
    ],
    ['a custom program while the scan runs', { localAgentId: 'my-tool' }, 'loading-agent-avatar'],
    ['a figure from the seed', { avatarSeed: 'abc' }, 'generated-agent-avatar'],
    [
      'a remote picture is never loaded',
      { avatar: 'https://example.com/a.png', avatarSeed: 'abc' },
      'generated-agent-avatar',
    ],
  ])('shows %s', (_, fields, marker) => {
    // The row's fields come after the default id, so the built-in assistant's row replaces "a1"
    // with its own id.
    const { container } = render(<AgentAvatar agent={agent({ id: 'a1', ...fields })} />);
    const plate = container.firstElementChild as HTMLElement;
    expect(plate.classList.contains(marker)).toBe(true);
    // Checked for each row, but it matters for the remote picture: the right marker class alone
    // would not prove that no img with an outside address was also drawn.
    expect(container.querySelector('img[src^="http"]')).toBeNull();
  });

  it('shows two eyes on its colour when there is no seed, named by the agent', () => {
    const { getByRole } = render(<AgentAvatar agent={agent({ id: 'a1', name: 'Ada' })} size={40} />);
    const plate = getByRole('img', { name: 'Ada' });
    expect(plate.className).toBe('avatar-plate agent-avatar');
    // The DOM reports the colour in rgb form: #336699 is 0x33, 0x66, 0x99, which is 51, 102, 153.
    expect(plate.style.background).toBe('rgb(51, 102, 153)');
    expect(plate.querySelectorAll('.agent-eyes i')).toHaveLength(2);
  });

  it('after the scan, a custom program shows its server adapter’s logo, else a figure seeded by the agent’s id', () => {
    // Only the fields this test needs are given, hence the cast through unknown.
    const remote = { id: 'srv-tool', remote: { adapter: 'claude', host: 'box' } } as unknown as LocalAgent;
    // Leaving out the second argument, which the reset passes as false, is what ends the waiting
    // state: "my-tool" has a loading plate in the table above and gets a figure here.
    setRemoteAgents([remote]);
    const { container, rerender } = render(
      <AgentAvatar agent={agent({ id: 'a1', localAgentId: 'srv-tool' })} />,
    );
    expect(container.firstElementChild?.className).toContain('local-agent-avatar');
    expect(container.firstElementChild?.getAttribute('data-agent')).toBe('srv-tool');
    rerender(<AgentAvatar agent={agent({ id: 'a1', localAgentId: 'my-tool' })} />);
    expect(container.firstElementChild?.className).toContain('generated-agent-avatar');
  });

  it('puts the white logos on a dark plate', () => {
    const { container } = render(<AgentAvatar agent={agent({ id: 'a1', localAgentId: 'cursor' })} />);
    expect(container.firstElementChild?.classList.contains('dark-logo')).toBe(true);
  });
});

describe('GeneratedAgentAvatar', () => {
  // The expected values follow from the traits of "abc": tilt 1 gives the rotation, winkSide 1 the
  // eye at x 36, and shape 0 the face line FACE_Y[0] = 24. The delays turn from seconds into
  // milliseconds, so -1.207 becomes -1207. The fill is the palette's surface colour.
  it('draws the seed "abc": a cap, two dots, turned by 1°, the right eye winking', () => {
    const { container } = render(<GeneratedAgentAvatar seed="abc" />);
    expect(container.querySelector('[data-shape]')?.getAttribute('data-shape')).toBe('cap');
    expect(container.querySelector('[data-decoration]')?.getAttribute('data-decoration')).toBe('2');
    expect(container.querySelector('g[transform]')?.getAttribute('transform')).toBe('rotate(1 32 34)');
    const wink = container.querySelector('.sprite-wink');
    expect(wink?.getAttribute('x')).toBe('36');
    expect(wink?.getAttribute('y')).toBe('24');
    expect(container.querySelector('.sprite-wink-layer')?.contains(wink)).toBe(true);
    const timings = spriteTimings(generatedAvatarTraits('abc'));
    expect([timings.wink.delay, timings.bob.delay]).toEqual([-1207, -2206]);
    expect(container.querySelector('rect[rx="11"]')?.getAttribute('fill')).toBe('hsl(52, 38%, 86%)');
  });
});

describe('UserAvatar', () => {
  // The order of events is the point: a fails, b is tried and fails too, and only then does a get
  // an img again. One failure therefore does not rule out an address for good.
  it('shows the icon until the photo loads, and retries a failed address only after another has failed', () => {
    const a = 'data:image/png;base64,AAAA';
    const b = 'data:image/png;base64,BBBB';
    const { container, rerender, getByRole } = render(<UserAvatar src={a} name="Mia" />);
    const photo = () => container.querySelector('img');
    expect(getByRole('img', { name: 'Mia' }).querySelector('svg')).not.toBeNull();
    // The img has to be in the page while it loads, or its load and error events could not arrive;
    // it is only hidden behind the icon. The test fires those events by hand, as jsdom does not
    // load pictures by default.
    expect(photo()?.hidden).toBe(true);
    expect(photo()?.getAttribute('referrerpolicy')).toBe('no-referrer');
    fireEvent.error(photo() as HTMLImageElement);
    expect(photo()).toBeNull();
    rerender(<UserAvatar src={b} name="Mia" />);
    expect(photo()?.getAttribute('src')).toBe(b);
    fireEvent.error(photo() as HTMLImageElement);
    rerender(<UserAvatar src={a} name="Mia" />);
    expect(photo()?.getAttribute('src')).toBe(a);
    fireEvent.load(photo() as HTMLImageElement);
    expect(photo()?.hidden).toBe(false);
    expect(container.querySelector('svg')).toBeNull();
  });

  it('never requests a photo from outside the page', () => {
    const { container } = render(<UserAvatar src="https://example.com/me.png" name="Mia" />);
    expect(container.querySelector('img')).toBeNull();
  });
});

describe('mosaics', () => {
  // Builds ids such as a0, a1 or p0, p1; the prefix keeps agents and people apart.
  const range = (count: number, prefix: string) => Array.from({ length: count }, (_, i) => `${prefix}${i}`);
  // Ten agents and three people would make 13 tiles, but nine are drawn: all three people stay and
  // the agents are cut to six. With no agents, people fill all nine. One tile takes one column,
  // three tiles take two, and five or nine take three.
  it.each([
    [2, 1, 3, 2, 2],
    [0, 12, 9, 3, 0],
    [10, 3, 9, 3, 6],
    [4, 1, 5, 3, 4],
    [1, 0, 1, 1, 1],
  ])(
    '%i agents and %i people give %i tiles in %i columns, %i of them agents',
    (agents, people, count, columns, agentTiles) => {
      const result = mosaicTiles(range(agents, 'a'), range(people, 'p'));
      expect(result.tiles).toHaveLength(count);
      expect(result.columns).toBe(columns);
      expect(result.tiles.filter((tile) => 'agent' in tile)).toHaveLength(agentTiles);
    },
  );

  // The three results fit (size - 4 - 1.5 × (columns - 1)) / columns. For 38 px and two columns
  // that is (38 - 4 - 1.5) / 2 = 16.25, and for three columns (38 - 4 - 3) / 3 = 10.33.
  it.each([
    [38, 1, 34],
    [38, 2, 16.25],
    [38, 3, 10.333333333333334],
  ])('a %i px mosaic of %i columns has tiles of %d px', (size, columns, tile) => {
    expect(mosaicTileSize(size, columns)).toBeCloseTo(tile);
  });

  // Starts as an empty group, and since the overrides come last, a test can also turn it into a
  // direct chat.
  const group = (fields: Partial<ConversationRecord>): ConversationRecord =>
    ({
      id: 'g1',
      ownerId: 'u1',
      type: 'group',
      name: 'Team',
      agentIds: [],
      unread: 0,
      createdAt: 0,
      ...fields,
    }) as ConversationRecord;

  // The user counts as a tile, so four agents make five tiles. Five tiles take three columns,
  // which leaves two for the second row.
  it('lays out a group of four agents and the user as a row of 3 and a centred row of 2', () => {
    const agents = range(4, 'a').map((id) => agent({ id, avatarSeed: id }));
    const { container } = render(
      <ConversationAvatar
        conversation={group({ agentIds: agents.map((a) => a.id) })}
        agents={agents}
        userName=""
        userAvatar=""
      />,
    );
    const mosaic = container.querySelector('.avatar-mosaic') as HTMLElement;
    expect(mosaic.dataset.tiles).toBe('5');
    expect(mosaic.classList.contains('dense')).toBe(true);
    expect(mosaic.title).toBe('Team');
    // Rows are read in document order, so [3, 2] also shows that the full row comes first.
    const rows = [...mosaic.querySelectorAll('.avatar-mosaic-row')].map((row) => row.childElementCount);
    expect(rows).toEqual([3, 2]);
    expect(mosaic.querySelector('.user-avatar')?.getAttribute('aria-label')).toBe('You');
  });

  // The direct chat names the agent "gone" while the agent list is empty, so the lookup finds
  // nothing and the placeholder has to stand in.
  it('shows a group’s own emoji instead of a mosaic, and a direct chat without its agent as the empty robot', () => {
    const { container, rerender } = render(
      <ConversationAvatar
        conversation={group({ avatarEmoji: '🚀' })}
        agents={[]}
        userName=""
        userAvatar=""
      />,
    );
    expect(container.querySelector('.emoji-agent-avatar')?.textContent).toBe('🚀');
    rerender(
      <ConversationAvatar
        conversation={group({ type: 'direct', agentIds: ['gone'] })}
        agents={[]}
        userName=""
        userAvatar=""
      />,
    );
    expect(container.querySelector('.empty-avatar')).not.toBeNull();
  });
});
