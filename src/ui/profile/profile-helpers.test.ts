/*
 * Checks the two pure helpers behind the profile cards with tables of cases, without rendering
 * anything. One table walks the fallbacks of the model label, the other the placing of the popover
 * at and beyond its limits.
 */
import { describe, expect, it } from 'vitest';
import { agentModelLabel, type ModelLabelSources } from './model-label';
import { popoverPosition } from './popover-position';

describe('agentModelLabel', () => {
  // Given to every case, so a case that expects a bare id also proves that the cloud list did not
  // match.
  const cloudModels = [{ model: 'gpt-x', label: 'GPT X' }];
  const customProviders = [{ id: 'mine', modelLabels: { 'm-1': 'My model' } }];
  // Each row holds the case name, the agent, the extra sources and the expected label.
  it.each<[string, Parameters<typeof agentModelLabel>[0], Partial<ModelLabelSources>, string]>([
    [
      'a program on its default',
      { provider: 'local', model: 'default', localAgentId: 'codex' },
      {},
      'Use agent default',
    ],
    [
      'a program following the default',
      { provider: 'local', model: 'default', localAgentId: 'codex', followDefaultModel: true },
      {},
      'Follow default model · Use agent default',
    ],
    [
      'a program with its own name',
      { provider: 'local', model: 'o4', localAgentId: 'codex' },
      { programModelName: 'O Four' },
      'O Four',
    ],
    ['a program without a name', { provider: 'local', model: 'o4', localAgentId: 'codex' }, {}, 'o4'],
    [
      'a custom model with a label',
      { provider: 'custom:mine', model: 'm-1' },
      { customProviders },
      'My model',
    ],
    [
      'a custom model of another provider',
      { provider: 'custom:other', model: 'gpt-x' },
      { customProviders },
      'GPT X',
    ],
    ['a cloud model in the list', { provider: 'gateway', model: 'gpt-x' }, {}, 'GPT X'],
    [
      'a cloud model outside every list',
      { provider: 'gateway', model: 'odd-1' },
      { customProviders },
      'odd-1',
    ],
    ['the cloud default', { provider: 'gateway', model: '' }, {}, 'Cloud default'],
  ])('%s reads %j', (_case, agent, sources, label) => {
    expect(agentModelLabel(agent, { cloudModels, ...sources })).toBe(label);
  });
});

describe('popoverPosition', () => {
  const panel = { width: 300, height: 400 };
  const view = { width: 1200, height: 800 };
  // The left side is tried first: 700 - 300 - 12 = 388 fits, and 324 - 300 - 12 = 12 just does. An
  // anchor at 40 gives -272, so the panel goes right to 80 + 12 = 92. In the last row 1000 + 12 =
  // 1012 is cut to 1200 - 300 - 12 = 888. In the narrow window the upper limit is 310 - 300 - 12 =
  // -2, and the margin of 12 wins.
  it.each([
    ['fits on the left', { left: 700, right: 740, top: 100 }, view, { left: 388, top: 100 }],
    ['left edge exactly 12', { left: 324, right: 360, top: 100 }, view, { left: 12, top: 100 }],
    ['near the left edge: on the right', { left: 40, right: 80, top: 100 }, view, { left: 92, top: 100 }],
    ['low anchor: kept above the bottom', { left: 700, right: 740, top: 700 }, view, { left: 388, top: 388 }],
    [
      'too narrow and short: 12 from the edges',
      { left: 100, right: 140, top: 50 },
      { width: 310, height: 300 },
      { left: 12, top: 12 },
    ],
    ['right side kept inside', { left: 200, right: 1000, top: 0 }, view, { left: 888, top: 12 }],
  ])('%s', (_case, anchor, size, expected) => {
    expect(popoverPosition(anchor, panel, size)).toEqual(expected);
  });
});
