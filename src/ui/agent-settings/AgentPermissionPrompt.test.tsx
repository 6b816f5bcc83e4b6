// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PermissionAnswer, PermissionRequest } from '../../shared/permissions';
import { AgentPermissionPrompt, PROMPT_ARMING_MS, type PromptSocial } from './AgentPermissionPrompt';
import { visibleControls } from './permission-text';

// `open` installs a fake clock in each test, so the real one is put back here after the prompt is
// unmounted.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A request from a person with no `context`, task scope or session scope. The room name differs
 * from both the agent's and the requester's name, so the group line shows unless a test changes
 * that.
 */
const BASE: PermissionRequest = {
  id: 'req-1',
  ownerId: 'owner-1',
  agentId: 'agent-1',
  agentName: 'Scout',
  requester: 'Bob',
  requesterId: 'user-bob',
  requesterKind: 'person',
  roomName: 'Team room',
  capability: 'accountRead',
  operation: 'email_search',
  details: '{"query":"q"}',
  createdAt: 0,
};

function open(
  changes: Partial<PermissionRequest> = {},
  resolve: (answer: PermissionAnswer) => Promise<unknown> = async () => undefined,
  social?: PromptSocial,
) {
  // Only `Date` is faked, as the arming check reads the clock. Real timers keep running, which
  // `waitFor` and `findByRole` need for their polling.
  vi.useFakeTimers({ toFake: ['Date'] });
  const answers: PermissionAnswer[] = [];
  render(
    <AgentPermissionPrompt
      request={{ ...BASE, ...changes }}
      social={social}
      onResolve={(answer) => {
        // Recorded before `resolve` runs, so an answer that fails or never settles is counted too.
        answers.push(answer);
        return resolve(answer);
      }}
    />,
  );
  // Moves the clock by exactly the arming time. That is enough, because a press is ignored only
  // while the time is still below the limit.
  const arm = () => vi.advanceTimersByTime(PROMPT_ARMING_MS);
  return { answers, arm, text: () => document.body.textContent ?? '' };
}

const button = (name: string) => screen.getByRole('button', { name });

describe('AgentPermissionPrompt answers', () => {
  it('focuses "Deny" and ignores granting presses for the first half second', () => {
    const prompt = open({ taskScope: 'this reply' });
    expect(document.activeElement).toBe(button('Deny'));
    fireEvent.click(button('Allow once'));
    fireEvent.click(button('Allow for this task'));
    // Early presses are dropped and not kept for later: after arming, the list holds only the
    // press made then.
    expect(prompt.answers).toEqual([]);
    prompt.arm();
    fireEvent.click(button('Allow for this task'));
    expect(prompt.answers).toEqual(['task']);
  });

  it('denies at once, by the button or by Escape, and never twice', async () => {
    for (const refuse of [
      () => fireEvent.click(button('Deny')),
      () => fireEvent.keyDown(document, { key: 'Escape' }),
    ]) {
      // A promise that never settles keeps the prompt busy, so the second refusal meets an answer
      // still under way. `arm` is not called, which shows that a refusal needs no waiting.
      const prompt = open({}, () => new Promise(() => {}));
      refuse();
      refuse();
      expect(prompt.answers).toEqual([false]);
      await waitFor(() => expect(button('Deny')).toHaveProperty('disabled', true));
      // The loop opens two prompts in one test; without this the second round would find two
      // 'Deny' buttons.
      cleanup();
    }
  });

  it('shows "Could not save changes" when the answer fails and lets the owner answer again', async () => {
    const prompt = open({}, () => Promise.reject(new Error('Permission request is no longer available')));
    prompt.arm();
    fireEvent.click(button('Allow once'));
    expect((await screen.findByRole('alert')).textContent).toBe('Could not save changes');
    // The failure has to release the busy state, or the second answer below would be swallowed.
    expect(button('Allow once')).toHaveProperty('disabled', false);
    fireEvent.click(button('Deny'));
    expect(prompt.answers).toEqual([true, false]);
  });

  it('focuses "Not now" in the connection form and names the service on the primary button', () => {
    // With `connect` set the prompt takes its other form: the title is also the label of the
    // granting button, and the grant is still the plain answer true.
    const prompt = open({
      connect: { connector: 'mail', title: 'Mailbox', reconnect: true },
      details: 'Sign in again',
    });
    expect(document.activeElement).toBe(button('Not now'));
    expect(screen.getByRole('heading').textContent).toBe('Reconnect Mailbox');
    expect(prompt.text()).toContain('Needs your account to be reconnected to continue');
    prompt.arm();
    fireEvent.click(button('Reconnect Mailbox'));
    expect(prompt.answers).toEqual([true]);
  });
});

describe('AgentPermissionPrompt contents', () => {
  // The command holds a line feed and a carriage return on purpose. The first may break the line;
  // the second must be made visible, as it could otherwise disguise what follows it.
  const bash = JSON.stringify({ tool: 'Bash', input: { command: 'ls\nrm -rf ~\r# tidy' } });

  it('shows a terminal command whole with its control characters visible, details only when expanded', () => {
    const prompt = open({ capability: 'otherTools', operation: 'Claude: Bash', details: bash });
    expect(prompt.text()).toContain('Run a terminal command');
    expect(prompt.text()).toContain('This runs the command below on your computer.');
    const shown = document.querySelector('pre');
    expect(shown?.textContent).toBe('ls\nrm -rf ~␍# tidy');
    const details = screen.getByText('Full request details').closest('details');
    // `textContent` includes collapsed text as well, so the closed state has to be read from the
    // element's `open` property.
    expect(details?.open).toBe(false);
    expect(details?.textContent).toContain('"tool":"Bash"');
    // The raw operation name is left out because the request was recognised as a terminal command
    // and has a label of its own.
    expect(prompt.text()).not.toContain('Claude: Bash');
  });

  // Each row gives a name, the changes to the base request, the texts that must appear and the
  // texts that must not. In the first row the details are not JSON, so no command is found: the
  // label still appears, and the details are shown directly, without an expander.
  it.each([
    [
      '"Claude: Bash" with plain details',
      { operation: 'Claude: Bash', details: 'not json' },
      ['Run a terminal command', 'not json'],
      ['Full request details'],
    ],
    [
      'a desktop app with a session scope',
      { nativeApp: { id: 'app', name: 'Notes' }, sessionScope: 'Notes', capability: 'otherTools' as const },
      [
        'Access a desktop app',
        'Application: Notes',
        'Session approval applies only to this app.',
        'Expires when the native session closes',
        'Choose once or allow this app for this session.',
      ],
      ['Allow for this task'],
    ],
    [
      'a request of the agent itself',
      { requesterKind: 'agent' as const, requesterId: 'agent-1' },
      ['Read connected accounts'],
      ['Requested by'],
    ],
    [
      'another agent',
      { requesterKind: 'agent' as const, requesterId: 'agent-x', requester: 'Helper' },
      ['Requested by: Helper · Agent'],
      [],
    ],
    [
      'no context, room named as the agent',
      { roomName: 'Scout' },
      ['Results may be visible to everyone in this group.'],
      ['Group: '],
    ],
    [
      'a direct chat',
      { context: 'direct' as const, roomName: 'Other' },
      ['This approval is for this operation only.'],
      ['Group: ', 'Results may be visible'],
    ],
    ['a group', { context: 'group' as const }, ['Group: Team room', 'email_search'], []],
    [
      'a task scope',
      { taskScope: 'Reply to Bob' },
      [
        'Task approval scope: Reply to Bob',
        'Expires when this task ends.',
        'reuse approval within the scope above',
      ],
      [],
    ],
    [
      'local execution',
      { capability: 'localExecution' as const },
      ['Run the local agent program', 'Allowing a run may let the agent read files'],
      [],
    ],
  ])('shows %s', (_name, changes, present, absent) => {
    // The texts are looked for in the whole body, so a row checks that they are there and not
    // where they stand.
    const prompt = open(changes);
    for (const text of present) expect(prompt.text()).toContain(text);
    for (const text of absent) expect(prompt.text()).not.toContain(text);
  });

  it('names a person the social snapshot knows, else the request’s requester', () => {
    const social: PromptSocial = {
      userId: 'owner-1',
      rooms: [{ members: [{ id: 'user-bob', name: 'Robert' }] }],
    };
    expect(open({}, undefined, social).text()).toContain('Robert');
    cleanup();
    // The same snapshot under another account's id is not used, so the prompt falls back to the
    // name in the request, 'Bob'.
    expect(open({}, undefined, { ...social, userId: 'someone-else' }).text()).not.toContain('Robert');
  });
});

describe('visibleControls', () => {
  // Line feeds and tabs stay as they are. Other control characters become visible symbols, and the
  // invisible or direction-changing ones become their code point in angle brackets. Only the
  // character itself is replaced: the '[2J' after an escape remains.
  it.each([
    ['a\nb\tc', 'a\nb\tc'],
    ['echo hi\rrm -rf /', 'echo hi␍rm -rf /'],
    ['\u001b[2Jclear', '␛[2Jclear'],
    ['safe\u202Etxt.exe', 'safe<U+202E>txt.exe'],
    ['a\u200Bb\u007f', 'a<U+200B>b␡'],
  ])('%j', (input, shown) => {
    expect(visibleControls(input)).toBe(shown);
  });
});
