// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createVelmoraBridge } from '../../shared/channels';
import { SkillMarkdown } from '../agent-settings/SkillMarkdown';
import { CUSTOM_MODEL_PRESETS, presetForm } from '../settings/custom-model-form';
import { ProviderDialog } from '../settings/ProviderDialog';

function useBridge(platform: 'desktop' | 'web') {
  // A transport that does nothing is enough: the code under test reads only the platform from the
  // bridge when it opens a link.
  const bridge = createVelmoraBridge(
    { invoke: async () => undefined, send: () => undefined, subscribe: () => () => undefined },
    'linux',
  );
  window.velmora = (platform === 'web' ? { ...bridge, platform: 'web' } : bridge) as typeof bridge;
}

// `cleanup` removes the earlier view, so a role query finds one element, and restoring the mocks
// gives each case a fresh record of `window.open` calls.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  window.velmora = undefined;
});

const preset = CUSTOM_MODEL_PRESETS.find((entry) => entry.id === 'openai') ?? CUSTOM_MODEL_PRESETS[0]!;
const nothing = () => undefined;

/**
 * Each entry pairs a way to show a link with the click and the address it must open; the keys
 * become the test names.
 */
const links = {
  'a skill link': {
    render: () => render(<SkillMarkdown text="See [the site](https://example.com/guide)." />),
    click: () => fireEvent.click(screen.getByRole('link', { name: 'the site' })),
    href: 'https://example.com/guide',
  },
  "the provider dialog's key page": {
    render: () =>
      render(
        <ProviderDialog
          form={presetForm(preset)}
          offered={[preset]}
          method="apikey"
          busy={false}
          testing={false}
          authorizing={false}
          authorized={false}
          error=""
          onEdit={nothing}
          onPreset={nothing}
          onApiBase={nothing}
          onMethod={nothing}
          onAuthorize={nothing}
          onCancelAuthorization={nothing}
          onTest={nothing}
          onSubmit={nothing}
          onClose={nothing}
          onCancel={nothing}
        />,
      ),
    click: () => fireEvent.click(screen.getByRole('button', { name: 'Create an API key' })),
    href: preset.apiKeyUrl,
  },
};

// The desktop shell knows the page's windows by their opener; a web tab must not be able to reach back.
describe('links that open outside the application', () => {
  // Two links on two platforms make four cases. The last element holds the extra arguments
  // expected after `_blank`, none on the desktop.
  it.each(
    Object.keys(links).flatMap((name) => [
      [name, 'desktop', []],
      [name, 'web', ['noopener,noreferrer']],
    ]) as [keyof typeof links, 'desktop' | 'web', string[]][],
  )('%s on the %s opens with the features %j', (name, platform, features) => {
    // The bridge must be in place before the click, since `openOutside` reads the platform at that
    // moment and takes a missing bridge for the web.
    useBridge(platform);
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    links[name].render();
    links[name].click();
    // The whole call list is compared, so a second opening fails, and so does a features argument
    // on the desktop.
    expect(open.mock.calls).toEqual([[links[name].href, '_blank', ...features]]);
  });
});
