// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../test/helpers/manual-timers';
import { createVelmoraBridge } from '../../shared/channels';
import {
  matchingFolders,
  parentFolder,
  RemoteDirectoryPicker,
  splitTypedPath,
} from './RemoteDirectoryPicker';

// Unmounts the previous test's dialog, since `screen` searches the whole document and would
// otherwise match elements of both.
afterEach(cleanup);

/**
 * Keys are the only folders that can be listed. `/home` is left out, so asking for it fails like
 * any unknown path.
 */
const TREE: Record<string, string[]> = {
  '/': ['home'],
  '/home/user': ['apprentice', 'projects', 'notes'],
  '/home/user/projects': ['site'],
};

/** The real bridge over a transport standing in for a server's folders; as the web app's, drawn in the page. */
function server() {
  // Holds one entry per listing request, so its length shows how often the server was asked.
  const listed: unknown[][] = [];
  const bridge = createVelmoraBridge(
    {
      invoke: async (channel, args) => {
        if (channel !== 'velmora:list-remote-agent-directories') throw new Error('offline');
        // Drops the conversation and agent ids, leaving `[parent, name]`.
        listed.push(args.slice(2));
        const [, , parent, name] = args as [string, string, string | undefined, string | undefined];
        // No parent means the home folder. A name is joined to its parent, with the root
        // special-cased so that `/` and `home` give `/home`, not `//home`.
        const path =
          parent === undefined ? '/home/user' : name ? `${parent === '/' ? '' : parent}/${name}` : parent;
        const directories = TREE[path];
        // The message carries the prefix that Electron puts on a failed invoke; the
        // starting-folder test expects the dialog to show only the part after it.
        if (!directories)
          throw new Error(`Error invoking remote method '${channel}': Error: Folder not found: ${path}`);
        return { path, directories };
      },
      send: () => undefined,
      subscribe: () => () => undefined,
    },
    'linux',
  );
  window.velmora = { ...bridge, platform: 'web' } as unknown as typeof bridge;
  return listed;
}

/**
 * Resolves once the opening listing has been drawn, so tests can read the field straight away.
 * `chosen` collects the arguments of each `onChoose` call.
 */
async function browser(initialPath?: string) {
  const timers = new ManualTimers();
  const chosen: unknown[][] = [];
  render(
    <RemoteDirectoryPicker
      conversationId="c1"
      agentId="a1"
      host="dev@box"
      initialPath={initialPath}
      onCancel={() => undefined}
      onChoose={(...args) => chosen.push(args)}
      timers={timers}
    />,
  );
  await act(() => timers.advance(0));
  return { timers, chosen };
}

const field = () => screen.getByRole('textbox', { name: 'Folder path' }) as HTMLInputElement;
const entries = () => [...document.querySelectorAll('.browser-entry')].map((entry) => entry.textContent);
/**
 * Replaces the whole text in one change event, as a paste would, rather than key by key.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

describe('typed server paths', () => {
  it.each([
    ['/home/user/pr', { folder: '/home/user', filter: 'pr' }],
    ['/home/user/', { folder: '/home/user', filter: '' }],
    ['/etc', { folder: '/', filter: 'etc' }],
    ['home', undefined],
  ])('%s splits into %j', (text, split) => {
    expect(splitTypedPath(text)).toEqual(split);
  });

  it('lists names that begin with the filter before those that hold it, and finds parents', () => {
    // The listing has `apprentice` first, so this order shows that a match at the start outranks
    // listing order.
    expect(matchingFolders(['apprentice', 'projects', 'notes'], 'pr')).toEqual(['projects', 'apprentice']);
    expect(matchingFolders(['b', 'a'], undefined)).toEqual(['b', 'a']);
    expect([parentFolder('/home/user'), parentFolder('/home'), parentFolder('/')]).toEqual([
      '/home',
      '/',
      undefined,
    ]);
  });
});

describe('the server folder browser', () => {
  it('filters as the path is typed and enters the highlighted folder with Enter', async () => {
    server();
    await browser();
    expect(field().value).toBe('/home/user/');
    type('/home/user/pr');
    expect(entries()).toEqual(['📁 projects', '📁 apprentice']);
    // The async `act` lets the listing started by Enter be answered before the field is read.
    await act(async () => fireEvent.keyDown(field(), { key: 'Enter' }));
    expect(field().value).toBe('/home/user/projects/');
    expect(entries()).toEqual(['📁 site']);
  });

  it('lists a typed folder 250 ms after its folder part last changed', async () => {
    const listed = server();
    const { timers } = await browser();
    type('/home/user/projects/');
    await act(() => timers.advance(249));
    // The single request so far is the opening one; the typed folder is still 1 ms short of its
    // delay.
    expect(listed).toHaveLength(1);
    await act(() => timers.advance(1));
    expect(listed.at(-1)).toEqual(['/home/user/projects', undefined]);
    expect(entries()).toEqual(['📁 site']);
    // Letters behind the last "/" only filter.
    type('/home/user/projects/si');
    await act(() => timers.advance(500));
    // The folder part is still `/home/user/projects`, so even 500 ms more adds no third request.
    expect(listed).toHaveLength(2);
  });

  it('chooses the listed folder itself when no folder matches the typed name', async () => {
    server();
    const { chosen } = await browser();
    type('/home/user/zzz');
    expect(screen.getByText('No matching folders')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Use this folder' }));
    // The undefined second argument means the listed folder itself; the unmatched `zzz` is not
    // passed on.
    expect(chosen).toEqual([['/home/user', undefined]]);
  });

  it('shows why a starting folder cannot be listed and lists the home folder instead', async () => {
    server();
    await browser('/gone');
    // The message must outlive the successful home listing that follows the failure.
    expect(screen.getByRole('alert').textContent).toBe('Folder not found: /gone');
    expect(field().value).toBe('/home/user/');
  });

  it('cannot go above the root', async () => {
    server();
    await browser('/');
    expect((screen.getByRole('button', { name: 'Parent folder' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
