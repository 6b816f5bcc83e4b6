/*
 * Runs the list parser on sample output of five program kinds and compares the whole result in
 * order, which pins both the skipped entries and the place of repeated ids. One more case expects
 * malformed JSON to throw.
 */
import { describe, expect, it } from 'vitest';
import { parseLocalModels } from './models.js';

describe('parseLocalModels', () => {
  // Order matters because toEqual compares arrays by position: in the cursor row `auto` comes
  // twice, and the later name wins while the entry stays ahead of `gpt-y`.
  it.each([
    [
      'opencode',
      '\x1b[1manthropic/claude-x\x1b[0m\nopenai/gpt-y\r\nbad/ spaced\nnot a model\nopenai/gpt-y\n',
      [
        { id: 'anthropic/claude-x', name: 'anthropic/claude-x' },
        { id: 'openai/gpt-y', name: 'openai/gpt-y' },
      ],
    ],
    [
      'cursor',
      'Available models\nauto - Auto\ngpt-y - GPT Y\nauto - Auto (default)\n',
      [
        { id: 'auto', name: 'Auto (default)' },
        { id: 'gpt-y', name: 'GPT Y' },
      ],
    ],
    [
      'grok',
      'Models:\n* top-level is ignored\n  * grok-4 (current)\n  - grok-mini fast\n',
      [
        { id: 'grok-4', name: 'grok-4' },
        { id: 'grok-mini', name: 'grok-mini' },
      ],
    ],
    [
      'openclaw',
      JSON.stringify({ models: [{ key: 'a/b', name: 'B' }, { key: 'c' }, { name: 'no key' }] }),
      [
        { id: 'a/b', name: 'B' },
        { id: 'c', name: 'c' },
      ],
    ],
    [
      'omp',
      JSON.stringify({
        models: [
          { provider: 'p', id: 'm', name: 'M' },
          { provider: '', id: 'x' },
          { provider: 'p', id: 'n' },
        ],
      }),
      [
        { id: 'p/m', name: 'M' },
        { id: 'p/n', name: 'n' },
      ],
    ],
  ])('%s output', (kind, output, models) => {
    expect(parseLocalModels(kind, output)).toEqual(models);
  });

  it('JSON output that does not parse fails', () => {
    // Wrapped in a function so that expect can catch the throw.
    expect(() => parseLocalModels('omp', 'not json')).toThrow();
  });
});
