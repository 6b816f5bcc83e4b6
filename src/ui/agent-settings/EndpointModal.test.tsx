// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { EndpointInput, EndpointSettings } from '../../shared/models';
import { type EndpointCheck, EndpointModal } from './EndpointModal';

// Unmounts the dialog of the case that just ended, so the next case's role and label queries match
// one dialog instead of several.
afterEach(cleanup);

const NONE: EndpointSettings = { baseUrl: '', hasApiKey: false, source: 'none' };

/**
 * Renders the dialog over callbacks that record their input. The answer argument decides how a
 * test ends, by resolving or rejecting, and save decides the same for storing; when save is left
 * out, storing succeeds at once.
 */
function open(
  answer: (input: EndpointInput) => Promise<EndpointCheck>,
  save?: () => Promise<void>,
  endpoint = NONE,
) {
  const tested: EndpointInput[] = [];
  const saved: EndpointInput[] = [];
  let closed = 0;
  render(
    <EndpointModal
      endpoint={endpoint}
      models={3}
      onClose={() => {
        closed += 1;
      }}
      onTest={(input) => {
        // Recorded before answer runs, so an input that reached the callback is kept even when the
        // answer rejects.
        tested.push(input);
        return answer(input);
      }}
      onSave={(input) => {
        saved.push(input);
        return save ? save() : Promise.resolve();
      }}
    />,
  );
  // Replaces the whole field value in one change event instead of sending single keystrokes.
  const type = (label: string, value: string) =>
    fireEvent.change(screen.getByLabelText(label), { target: { value } });
  // The closing count is handed out through a function because a plain number in this object would
  // stay at the 0 it had when open returned.
  return { tested, saved, closed: () => closed, type };
}

const ok = async (): Promise<EndpointCheck> => ({ ok: true, models: 4 });
const submit = () => fireEvent.click(screen.getByRole('button', { name: 'Save and connect' }));

describe('EndpointModal', () => {
  it('tests, then saves and closes; a blank key is left out so the core keeps its own', async () => {
    const dialog = open(ok);
    dialog.type('Base URL', '  http://127.0.0.1:8080/v1  ');
    submit();
    // Closing is the last step of a successful save, so once it is seen both recorded lists are
    // complete.
    await waitFor(() => expect(dialog.closed()).toBe(1));
    // The blanks around the address are gone, and there is no apiKey entry because nothing was
    // typed in that field.
    expect(dialog.tested).toEqual([{ baseUrl: 'http://127.0.0.1:8080/v1' }]);
    expect(dialog.saved).toEqual([{ baseUrl: 'http://127.0.0.1:8080/v1' }]);
  });

  it('shows the count of a passing test without saving', async () => {
    const dialog = open(ok);
    dialog.type('Base URL', 'https://api.example.com/v1');
    dialog.type('API key', ' sk-1 ');
    fireEvent.click(screen.getByRole('button', { name: 'Test connection' }));
    // The 4 comes from the answer of the test, not from the models prop, which open sets to 3.
    expect(await screen.findByText('Reached the endpoint · 4 chat models')).toBeTruthy();
    expect(dialog.tested).toEqual([{ baseUrl: 'https://api.example.com/v1', apiKey: 'sk-1' }]);
    expect(dialog.saved).toEqual([]);
  });

  // Covers the two ways a test can fail: a resolved answer with ok set to false, and a rejected
  // call. The rejected ones also check that the wrapping around the message is removed, and that a
  // missing handler is replaced by advice to restart.
  it.each([
    [
      'a failed test',
      async () => ({ ok: false, models: 0, error: 'The endpoint returned no chat models' }),
      'The endpoint returned no chat models',
    ],
    [
      'a bridge refusal',
      () =>
        Promise.reject(
          new Error("Error invoking remote method 'velmora:test-endpoint': Error: Account changed"),
        ),
      'Account changed',
    ],
    [
      'an older core',
      () =>
        Promise.reject(
          new Error(
            "Error invoking remote method 'velmora:test-endpoint': No handler registered for 'velmora:test-endpoint'",
          ),
        ),
      'This window is newer than the running app. Quit and start it again (npm start).',
    ],
  ])('stores nothing after %s and shows why', async (_name, answer, shown) => {
    const dialog = open(answer as () => Promise<EndpointCheck>);
    dialog.type('Base URL', 'https://api.example.com/v1');
    submit();
    // The alert appears only after the answer has been handled, so the checks below it run on a
    // finished attempt.
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', shown);
    expect(dialog.saved).toEqual([]);
    expect(dialog.closed()).toBe(0);
  });

  // One plain http address by name, one in a private network range, and one on loopback with a
  // scheme that is not http. A loopback host alone is therefore not enough to pass.
  it.each(['http://api.example.com/v1', 'http://10.0.0.5:8080/v1', 'ftp://127.0.0.1/v1'])(
    'never sends a key to %s',
    async (address) => {
      const dialog = open(ok);
      dialog.type('Base URL', address);
      dialog.type('API key', 'sk-secret');
      submit();
      expect((await screen.findByRole('alert')).textContent).toMatch(/^The API URL must use/);
      // An empty list shows that the refusal came before onTest was called, so the typed key did
      // not leave the dialog.
      expect(dialog.tested).toEqual([]);
    },
  );

  it('keeps the dialog open with the failure of the save itself', async () => {
    // Here the test passes and the save rejects, so the alert can come only from the second step.
    // The leading "Error: " must not show up in the text.
    const dialog = open(ok, () => Promise.reject(new Error('Error: Could not save the endpoint')));
    dialog.type('Base URL', 'https://api.example.com/v1');
    submit();
    expect((await screen.findByRole('alert')).textContent).toBe('Could not save the endpoint');
    expect(dialog.closed()).toBe(0);
  });

  it('disables saving without a base URL while a test still asks the core', async () => {
    const dialog = open(async () => ({
      ok: false,
      models: 0,
      error: 'A base URL and an API key are both required',
    }));
    expect(screen.getByRole('button', { name: 'Save and connect' })).toHaveProperty('disabled', true);
    // This button does not submit the form, so it bypasses the blank-address rule of saving and
    // lets the core answer for itself.
    fireEvent.click(screen.getByRole('button', { name: 'Test connection' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'A base URL and an API key are both required',
    );
    // The blank address is passed on as an empty string.
    expect(dialog.tested).toEqual([{ baseUrl: '' }]);
  });

  it('says what it reads from .env and never shows a saved key', () => {
    open(ok, undefined, { baseUrl: 'https://env.example.com/v1', hasApiKey: true, source: 'env' });
    expect(screen.getByText('Currently read from .env — saving here overrides it.')).toBeTruthy();
    // The count is the models prop here, shown because the endpoint already has a key.
    expect(screen.getByText('3 chat models available')).toBeTruthy();
    const key = screen.getByLabelText('API key') as HTMLInputElement;
    // Only the placeholder tells that a key exists; the field itself starts empty.
    expect(key.value).toBe('');
    expect(key.placeholder).toBe('Saved — type to replace it');
  });
});
