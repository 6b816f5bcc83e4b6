// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalAgent } from '../../shared/local-agent';
import type { AgentInput } from './agent-input';
import { BotModal } from './BotModal';

// Unmounts the dialog after each test; a leftover one would make the next test's role and label
// queries match twice.
afterEach(cleanup);

/**
 * Both are installed, so the first one, Codex, is also the runtime the dialog preselects behind
 * the built-in place.
 */
const runtimes: LocalAgent[] = [
  { id: 'codex', name: 'Codex', installed: true },
  { id: 'custom-1', name: 'Tool', installed: true },
];

/**
 * Renders the dialog with callbacks that record what happened and returns helpers to drive it. By
 * default `create` succeeds; a test passes a rejecting one to see a refusal.
 */
function open(create: (input: AgentInput) => Promise<void> = async () => undefined, localAgents = runtimes) {
  const sent: AgentInput[] = [];
  let closed = 0;
  let settings = 0;
  render(
    <BotModal
      localAgents={localAgents}
      cloudModels={[{ provider: 'cloud', model: 'velmora-default', label: 'Velmora Auto' }]}
      onSettings={() => {
        settings += 1;
      }}
      onClose={() => {
        closed += 1;
      }}
      onCreate={(input) => {
        // Recorded before `create` runs, so an input shows up in `sent` even when the creation is
        // refused.
        sent.push(input);
        return create(input);
      }}
    />,
  );
  // Looked up on each call, so the value read is that of the input now on screen.
  const name = () => screen.getByLabelText('Agent name') as HTMLInputElement;
  // Walks the picker as a person does: open it, choose the place, then the agent.
  const pick = (place: string, agent: string) => {
    fireEvent.click(screen.getByRole('button', { name: 'Agent Harness' }));
    // Allows one run of non-space characters before the place name, such as an icon, so both "This
    // computer" and "☁ This computer" match.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^\\S*\\s*${place}`) }));
    fireEvent.click(screen.getByRole('button', { name: new RegExp(agent) }));
  };
  const createButton = () => screen.getByRole('button', { name: 'Create agent' }) as HTMLButtonElement;
  // The counters are returned as functions because a plain number would stay at the 0 it had when
  // `open` returned.
  return { sent, closed: () => closed, settings: () => settings, name, pick, createButton };
}

describe('BotModal in create mode', () => {
  it('creates a built-in agent on the default cloud model and closes', async () => {
    const dialog = open();
    // The name starts out empty, which alone keeps the button disabled.
    expect(dialog.createButton().disabled).toBe(true);
    fireEvent.change(dialog.name(), { target: { value: '  Ada ' } });
    fireEvent.click(dialog.createButton());
    // Closing follows the awaited `onCreate`, so it cannot be checked right after the click.
    await waitFor(() => expect(dialog.closed()).toBe(1));
    // The spaces around "Ada" are gone, and an empty `localAgentId` goes with the built-in
    // harness. No model key appears, since the default cloud model was left as it was.
    expect(dialog.sent).toEqual([
      { name: 'Ada', role: 'Assistant', instructions: '', labels: '', color: '#7C6CF2', localAgentId: '' },
    ]);
  });

  it('fills the runtime name until the person types one', () => {
    const dialog = open();
    dialog.pick('This computer', 'Codex');
    expect(dialog.name().value).toBe('Codex');
    // Going back to the built-in harness takes away the filled-in "Codex", as nobody typed it.
    dialog.pick('Built-in', "Velmora's built-in agent harness");
    expect(dialog.name().value).toBe('');
    fireEvent.change(dialog.name(), { target: { value: 'Mine' } });
    // After typing, the name belongs to the person, so picking Tool leaves "Mine" in place.
    dialog.pick('This computer', 'Tool');
    expect(dialog.name().value).toBe('Mine');
  });

  it('sends a runtime agent with its parsed startup arguments', async () => {
    const dialog = open();
    dialog.pick('This computer', 'Tool');
    fireEvent.click(screen.getByRole('button', { name: 'Startup arguments (optional)' }));
    // The quotes group two words into one argument and are not part of it, giving two arguments in
    // all.
    fireEvent.change(screen.getByLabelText('Startup arguments'), { target: { value: '-a "two words"' } });
    fireEvent.click(dialog.createButton());
    await waitFor(() => expect(dialog.closed()).toBe(1));
    expect(dialog.sent[0]).toMatchObject({
      name: 'Tool',
      localAgentId: 'custom-1',
      startupArgs: ['-a', 'two words'],
    });
    // The untouched model choice, `default`, is left out of the input instead of being sent as a
    // model id.
    expect(dialog.sent[0]).not.toHaveProperty('localModel');
  });

  it.each([
    ['an unclosed quote', '"open', 'Close the quote in the startup arguments.'],
    ['the prompt placeholder', '{prompt}', '{prompt} can only be set on the agent runtime.'],
  ])('shows %s before sending anything', async (_name, text, message) => {
    const dialog = open();
    dialog.pick('This computer', 'Tool');
    fireEvent.click(screen.getByRole('button', { name: 'Startup arguments (optional)' }));
    fireEvent.change(screen.getByLabelText('Startup arguments'), { target: { value: text } });
    fireEvent.click(dialog.createButton());
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    // The arguments are checked before `onCreate` is called, so a bad text never gets that far.
    expect(dialog.sent).toEqual([]);
  });

  it('keeps every field after the core refuses, showing its words', async () => {
    // Mimics how Electron wraps an error thrown in a remote handler; the prefix must not reach the
    // person.
    const dialog = open(() =>
      Promise.reject(
        new Error(
          "Error invoking remote method 'velmora:create-agent': Error: Sign in before creating a contact",
        ),
      ),
    );
    fireEvent.change(dialog.name(), { target: { value: 'Ada' } });
    fireEvent.click(dialog.createButton());
    expect((await screen.findByRole('alert')).textContent).toBe('Sign in before creating a contact');
    expect(dialog.name().value).toBe('Ada');
    expect(dialog.closed()).toBe(0);
  });

  it('offers Settings from an empty place', () => {
    // Passing `undefined` keeps the default `create`, while the empty list leaves no runtime to
    // offer.
    const dialog = open(undefined, []);
    fireEvent.click(screen.getByRole('button', { name: 'Agent Harness' }));
    fireEvent.click(screen.getByRole('button', { name: /This computer/ }));
    expect(screen.getByText('No available agents')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(dialog.settings()).toBe(1);
  });
});
