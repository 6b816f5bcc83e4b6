// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { type ComponentType, Suspense, useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { preloadable } from './preloadable';

afterEach(cleanup);

/** Every mount of the stand-in dialog, by title. */
let mounts: string[] = [];

function Dialog({ title }: { title: string }) {
  // Logs a mount, not a render: with the same title a second entry means the dialog was unmounted
  // and mounted again.
  useEffect(() => {
    mounts.push(title);
  }, [title]);
  return <h2>{title}</h2>;
}

/** The stand-in dialog's code, which arrives when released. */
function dialogCode() {
  mounts = [];
  let release: () => void = () => {};
  // The executor runs at once, so `release` is the real resolver before it is returned.
  const arrived = new Promise<void>((resolve) => {
    release = resolve;
  });
  const code = preloadable(async () => {
    await arrived;
    return Dialog;
  });
  return { code, release };
}

function shown(Component: ComponentType<{ title: string }>, title: string) {
  return (
    <Suspense fallback={<p>loading</p>}>
      <Component title={title} />
    </Suspense>
  );
}

describe('preloadable', () => {
  it('renders a preloaded component in the same commit, never through its fallback', async () => {
    const { code, release } = dialogCode();
    release();
    // Waiting here sets the loaded component before the first render, which then bypasses `lazy`
    // and cannot suspend.
    await code.preload();
    render(shown(code.Component, 'Settings'));
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    expect(screen.queryByText('loading')).toBeNull();
  });

  it('shows a component asked for before its code arrived once it arrives, and keeps it mounted after', async () => {
    const { code, release } = dialogCode();
    const view = render(shown(code.Component, 'Settings'));
    expect(screen.getByText('loading')).toBeTruthy();
    await act(async () => {
      release();
      // The render has already started the load, and `preload` returns that same promise, so `act`
      // covers the arrival.
      await code.preload();
    });
    await screen.findByRole('heading', { name: 'Settings' });
    view.rerender(shown(code.Component, 'Settings'));
    // Had the lazy wrapper shown the dialog itself, this rerender would change the component type
    // and log a second mount.
    expect(mounts).toEqual(['Settings']);
  });

  it('loads the code again after a failed load', async () => {
    let tries = 0;
    const code = preloadable(async () => {
      tries += 1;
      // Only the first try fails. The rejection clears the remembered promise, so the next
      // `preload` calls the loader again. Nothing is rendered before that, so `lazy` has no
      // failure of its own to keep.
      if (tries === 1) throw new Error('chunk gone');
      return Dialog;
    });
    await expect(code.preload()).rejects.toThrow('chunk gone');
    await code.preload();
    render(shown(code.Component, 'Settings'));
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
  });
});
