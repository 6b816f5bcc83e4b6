// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVelmoraBridge, type DesktopPlatform } from '../../shared/channels';
import { ChatErrorBoundary } from './ChatErrorBoundary';
import { DialogErrorBoundary } from './DialogErrorBoundary';
import { NativeDialog } from './NativeDialog';
import { PickerPopover } from './PickerPopover';

/**
 * Each entry is the channel followed by its arguments, so for a diagnostic index 1 is the event
 * name and index 2 the detail text.
 */
let sent: unknown[][] = [];

// The send callback looks up the variable at the time of the call, so giving it a new array here
// is enough to start each test with no reports.
beforeEach(() => {
  sent = [];
  window.velmora = createVelmoraBridge(
    {
      invoke: async () => undefined,
      send: (channel, args) => sent.push([channel, ...args]),
      subscribe: () => () => undefined,
    },
    // The web app's overlay form; dialogs in windows of their own are driven in Chromium.
    'web' as DesktopPlatform,
  );
  // React logs errors that a boundary catches through console.error; silencing it keeps the
  // expected failures out of the test output. The spy is undone after each test.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Throws while rendering, because error boundaries catch render errors but not errors from event
 * handlers.
 */
function Boom({ fail }: { fail: boolean }): ReactElement {
  if (fail) throw new Error('Broken row');
  return <p>Fine</p>;
}

/**
 * The mend button sits outside the boundary, so it stays on the page and clickable while the row
 * is replaced by its fallback.
 */
function MendableRow() {
  const [fail, setFail] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setFail(false)}>
        mend
      </button>
      <ChatErrorBoundary fallbackText="**raw** text">
        <Boom fail={fail} />
      </ChatErrorBoundary>
    </>
  );
}

/**
 * Shared by the whole module, so the test that reads it empties it first.
 */
const closed: string[] = [];

/**
 * Closing both records the name and removes the entry, which unmounts that dialog, so the next
 * Escape meets the one below it.
 */
function TwoDialogs() {
  const [open, setOpen] = useState(['lower', 'upper']);
  return (
    <>
      {open.map((name) => (
        <NativeDialog
          key={name}
          onClose={() => {
            closed.push(name);
            setOpen((list) => list.filter((entry) => entry !== name));
          }}
        >
          <section role="dialog" aria-label={name} />
        </NativeDialog>
      ))}
    </>
  );
}

describe('error boundaries', () => {
  // The row is mended before Retry is pressed, since drawing it again unmended would only throw
  // again.
  it('shows a message’s raw text with its card, reports it, and draws again on retry', () => {
    render(<MendableRow />);
    expect(screen.getByText('**raw** text')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('This message cannot be shown right now');
    expect(screen.getByRole('alert').textContent).toContain(
      'The message’s text is kept. Try again, or switch to another chat.',
    );
    expect(sent).toHaveLength(1);
    // Only the channel and event are compared exactly; the detail holds a stack trace that varies,
    // so it is just searched for the message.
    expect(sent[0].slice(0, 2)).toEqual(['velmora:diagnostic', 'chat.render-error']);
    expect(String(sent[0][2])).toContain('Broken row');
    fireEvent.click(screen.getByText('Details'));
    expect(screen.getByText('Broken row')).toBeTruthy();
    fireEvent.click(screen.getByText('mend'));
    fireEvent.click(screen.getByText('Retry'));
    expect(screen.getByText('Fine')).toBeTruthy();
  });

  it('offers only a reload at the page root', () => {
    render(
      <ChatErrorBoundary root>
        <Boom fail />
      </ChatErrorBoundary>,
    );
    expect(screen.getByRole('alert').textContent).toContain('This chat cannot be shown right now');
    expect(screen.getByText('Reload window')).toBeTruthy();
    // The root boundary reports under a different event name than a message's, so the log tells a
    // lost page from a lost row.
    expect(sent[0][1]).toBe('app.render-error');
  });

  it('replaces a failing dialog with its own that closes the workspace’s dialogs', () => {
    const onClose = vi.fn();
    render(
      <div className="app-shell messenger">
        <DialogErrorBoundary onClose={onClose}>
          <Boom fail />
        </DialogErrorBoundary>
      </div>,
    );
    expect(screen.getByRole('alertdialog', { name: 'Could not open dialog' })).toBeTruthy();
    expect(screen.getByText('Broken row')).toBeTruthy();
    expect(sent[0][1]).toBe('dialog.render-error');
    fireEvent.click(screen.getByText('Close'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('inline dialogs', () => {
  it('stack above each other and Escape closes only the newest', () => {
    closed.length = 0;
    render(<TwoDialogs />);
    const layers = [...document.querySelectorAll<HTMLElement>('.inline-dialog')].map(
      (layer) => layer.style.zIndex,
    );
    expect(layers).toEqual(['101', '102']);
    // The key goes to the document and not into either dialog, so the order of opening, not the
    // focus, must decide which one closes.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(closed).toEqual(['upper']);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(closed).toEqual(['upper', 'lower']);
  });
});

describe('pickers inside dialogs', () => {
  // Both key presses start inside the dialog and bubble up. The first must stop at the open picker
  // and return focus to its trigger; the second, sent from that trigger, finds no open picker and
  // reaches the dialog.
  it('take the first Escape for themselves; the second closes the dialog', () => {
    const onClose = vi.fn();
    render(
      <NativeDialog onClose={onClose}>
        <section role="dialog" aria-label="Create agent">
          <PickerPopover label="Model" trigger="GPT">
            {(close) => (
              <button type="button" onClick={close}>
                Pick
              </button>
            )}
          </PickerPopover>
        </section>
      </NativeDialog>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Model' }));
    fireEvent.keyDown(screen.getByText('Pick'), { key: 'Escape' });
    expect(screen.queryByText('Pick')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Model' }));
    fireEvent.keyDown(screen.getByRole('button', { name: 'Model' }), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
