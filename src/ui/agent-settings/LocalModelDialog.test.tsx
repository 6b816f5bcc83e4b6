// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { agentRecord } from '../../../test/helpers/records';
import type { AgentRecord } from '../../shared/agent';
import { createVelmoraBridge } from '../../shared/channels';
import type { CustomModelConfig } from '../../shared/custom-models';
import { LocalModelDialog } from './LocalModelDialog';

// Unmounts what the last test drew, so that role and label queries in the next one cannot match a
// dialog left in the page.
afterEach(cleanup);

/**
 * One provider with a model listed in `reasoningModels` and one that is not. The hosted tests
 * below rely on that difference: `think-1` gives "Default (Low)" and `plain-1` gives "Default
 * (Off)".
 */
const CONFIG: CustomModelConfig = {
  defaultModel: 'lab/think-1',
  providers: [
    {
      id: 'lab',
      name: 'Lab',
      kind: 'openai',
      apiBase: 'http://127.0.0.1:1/v1',
      models: ['think-1', 'plain-1'],
      reasoningModels: ['think-1'],
      hasKey: true,
    },
  ],
};

/** The real bridge over a transport standing in for the core's two model channels; as the web app's, so
 * the dialog draws in the page rather than in a window of its own. */
function core(answers: { models?: () => unknown; custom?: () => unknown }) {
  // Channels are noted before they are answered, so a call that fails counts as well. The Refresh
  // test needs this, since its first call throws.
  const asked: string[] = [];
  const bridge = createVelmoraBridge(
    {
      invoke: async (channel) => {
        asked.push(channel);
        if (channel === 'velmora:list-local-agent-models' && answers.models) return answers.models();
        if (channel === 'velmora:custom-models' && answers.custom) return answers.custom();
        // A channel for which the test gave no answer rejects. `core({})` uses this to make the
        // custom models fail to load.
        throw new Error('offline');
      },
      send: () => undefined,
      subscribe: () => () => undefined,
    },
    'linux',
  );
  // `platform` has to follow the spread, or the value the bridge was built with would replace it.
  window.velmora = { ...bridge, platform: 'web' } as unknown as typeof bridge;
  return asked;
}

/**
 * Renders the dialog and records what it hands back. The arguments are stored before `save` runs,
 * so a save that rejects is recorded too.
 */
function open(agent: AgentRecord, save: (...args: unknown[]) => Promise<void> = async () => undefined) {
  const saved: unknown[][] = [];
  // Returned through a function below, because a plain number would be fixed at 0 when `open`
  // returns. `saved` needs no such wrapper, being one array that is filled in place.
  let closed = 0;
  render(
    <LocalModelDialog
      agent={agent}
      cloudModels={[{ provider: 'cloud', model: 'velmora-default', label: 'Velmora Auto' }]}
      onModelSettings={() => undefined}
      onCreditsSettings={() => undefined}
      onClose={() => {
        closed += 1;
      }}
      onSave={(...args) => {
        saved.push(args);
        return save(...args);
      }}
    />,
  );
  // `done` looks the button up at each call. It throws while a save is running, because the button
  // then reads "Saving…".
  return { saved, closed: () => closed, done: () => screen.getByRole('button', { name: 'Done' }) };
}

/**
 * The option texts in their order on screen; index 0 is the entry for the default level.
 */
const thinkingOptions = () =>
  [...(screen.getByLabelText('Thinking level') as HTMLSelectElement).options].map((option) => option.text);

describe('LocalModelDialog for an agent on a runtime', () => {
  const codex = agentRecord('c1', {
    name: 'Coder',
    provider: 'local',
    model: 'default',
    localAgentId: 'codex',
  });

  // Walks one dialog through a refused id and then an accepted one, so it also shows that an
  // invalid id leaves the form usable.
  it('lists the reported models, saves a manual id, and refuses an id that reads as an option', async () => {
    core({
      models: () => ({ models: [{ id: 'gpt-x', name: 'GPT X' }], source: 'program', configurable: true }),
    });
    const dialog = open(codex);
    // Waiting for the option waits for the list itself, as the dialog opens before the answer has
    // come.
    const model = (await screen.findByRole('option', { name: 'GPT X' })).closest(
      'select',
    ) as HTMLSelectElement;
    expect([...model.options].map((option) => option.text)).toEqual([
      'Use agent default',
      'GPT X',
      'Enter a model ID manually',
    ]);
    expect(thinkingOptions()).toEqual([
      'Use agent’s thinking setting',
      'Minimal',
      'Low',
      'Medium',
      'High',
      'Extra high',
    ]);
    // The value has to match the dialog's own marker for manual entry, which it does not export.
    // If one changes, the other must too.
    fireEvent.change(model, { target: { value: '\u0000manual' } });
    const manual = screen.getByLabelText('Model ID');
    expect(document.activeElement).toBe(manual);
    // The id is checked on submit, before `onSave`. That is why `saved` is still empty after the
    // click while the alert is already shown.
    fireEvent.change(manual, { target: { value: '--yolo' } });
    fireEvent.click(dialog.done());
    expect(screen.getByRole('alert').textContent).toBe('Invalid model ID');
    expect(dialog.saved).toEqual([]);
    fireEvent.change(manual, { target: { value: ' my-model ' } });
    fireEvent.change(screen.getByLabelText('Thinking level'), { target: { value: 'high' } });
    fireEvent.click(dialog.done());
    await waitFor(() => expect(dialog.closed()).toBe(1));
    // The spaces around the typed id are gone, and the provider is `undefined` because the agent
    // runs on a runtime.
    expect(dialog.saved).toEqual([['my-model', undefined, 'high']]);
  });

  // The first answer throws and the second is an empty list. The alert has to go once Refresh
  // starts the second request, and the count of 2 proves that the channel really was asked again.
  it('keeps a failed list usable: the default and a manual id stay, Refresh asks again', async () => {
    let calls = 0;
    const asked = core({
      models: () => {
        calls += 1;
        if (calls === 1) throw new Error('timed out');
        return { models: [], source: 'program', configurable: true };
      },
    });
    open(codex);
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Could not load models. Retry or enter a model ID.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(asked.filter((channel) => channel === 'velmora:list-local-agent-models')).toHaveLength(2);
  });

  // The last column says whether the model select is disabled. Neither runtime offers thinking
  // levels, so the two cases differ in the model override alone.
  it.each([
    ['a runtime without model override (Zembrook)', 'zembrook', true],
    ['Gemini, which has no thinking levels', 'gemini', false],
  ])('%s', async (_name, runtime, locked) => {
    core({ models: () => ({ models: [], source: 'program', configurable: false }) });
    const dialog = open(
      agentRecord('z1', { name: 'Z', provider: 'local', model: 'default', localAgentId: runtime }),
    );
    await waitFor(() => expect(screen.getByText('Use the local agent’s model configuration.')).toBeTruthy());
    expect((screen.getByLabelText('Model') as HTMLSelectElement).disabled).toBe(locked);
    expect(screen.queryByText('This tool does not support a per-conversation model override.') !== null).toBe(
      locked,
    );
    expect(screen.getByText('This local agent does not support a thinking level.')).toBeTruthy();
    // Done works even for the locked runtime: its model is still the empty string, which the
    // dialog accepts and sends as "default".
    fireEvent.click(dialog.done());
    await waitFor(() => expect(dialog.saved).toEqual([['default', undefined, 'default']]));
  });
});

describe('LocalModelDialog for a hosted agent', () => {
  it('names the default level of a custom model and saves the chosen provider and level', async () => {
    core({ custom: () => CONFIG });
    const agent = agentRecord('h1', { name: 'Helper', provider: 'custom:lab', model: 'think-1' });
    const dialog = open(agent);
    // The level in the label depends on the loaded configuration, so the text is awaited.
    await waitFor(() => expect(thinkingOptions()[0]).toBe('Default (Low)'));
    // Seven levels plus the default entry.
    expect(thinkingOptions()).toHaveLength(8);
    // A separate wait, because loading ends in a later step than the one that stores the
    // configuration.
    await waitFor(() => expect((dialog.done() as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(dialog.done());
    await waitFor(() => expect(dialog.saved).toEqual([['think-1', 'custom:lab', 'default']]));
  });

  // "gateway" has no custom prefix, so the dialog treats the agent as a cloud one. The stored
  // model "default" becomes "velmora-default", and the stored level "high" is replaced by
  // "default" on saving.
  it('on the cloud hides the thinking level and always saves "default"', async () => {
    core({ custom: () => CONFIG });
    const dialog = open(
      agentRecord('h2', { name: 'Cloudy', provider: 'gateway', model: 'default', thinkingLevel: 'high' }),
    );
    await waitFor(() => expect((dialog.done() as HTMLButtonElement).disabled).toBe(false));
    expect(screen.queryByLabelText('Thinking level')).toBeNull();
    fireEvent.click(dialog.done());
    await waitFor(() => expect(dialog.saved).toEqual([['velmora-default', 'cloud', 'default']]));
  });

  it("shows the load failure, and a refused save keeps the dialog open with the core's words", async () => {
    core({ custom: () => CONFIG });
    const dialog = open(
      agentRecord('h3', { name: 'Helper', provider: 'custom:lab', model: 'plain-1' }),
      async () => {
        // The message is wrapped the way a failed remote call reports it. The alert is expected to
        // show the last sentence alone, without the channel name.
        throw new Error(
          "Error invoking remote method 'velmora:update-agent': Error: Set a default model in Settings first.",
        );
      },
    );
    await waitFor(() => expect(thinkingOptions()[0]).toBe('Default (Off)'));
    // Done stays disabled until the custom models have loaded; a click before then does nothing.
    await waitFor(() => expect((dialog.done() as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(dialog.done());
    expect((await screen.findByRole('alert')).textContent).toBe('Set a default model in Settings first.');
    expect(dialog.closed()).toBe(0);
    // The first dialog has to be unmounted before the second opens; otherwise its alert would
    // still be there and satisfy or confuse the next query.
    cleanup();
    core({});
    open(agentRecord('h4', { name: 'Helper', provider: 'custom:lab', model: 'plain-1' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Could not load custom models. Try again in Settings.',
    );
  });
});
