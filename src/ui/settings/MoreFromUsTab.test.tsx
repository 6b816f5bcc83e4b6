// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createVelmoraBridge, type DesktopPlatform } from '../../shared/channels';
import { BUILT_IN_PRODUCTS, type ProductEntry } from '../../shared/products';
import { setPreferences } from '../foundation/preferences';
import { MoreFromUsTab } from './MoreFromUsTab';
import { ProductIcon } from './ProductIcon';

/**
 * The answer to the product request, set by each list test before it renders. The bridge below
 * looks the variable up on every call, so it may be assigned before or after core runs.
 */
let products: () => Promise<unknown>;

/**
 * Puts a bridge on window for the tab to find. createVelmoraBridge is called with a desktop
 * platform even for "web"; the copy made below then overrides the platform field.
 */
function core(platform: DesktopPlatform | 'web') {
  const bridge = createVelmoraBridge(
    {
      invoke: async (channel) => {
        if (channel === 'velmora:get-products') return products();
        // Thrown inside an async function, so the caller sees a rejected promise rather than an
        // exception.
        throw new Error('offline');
      },
      send: () => undefined,
      subscribe: () => () => undefined,
    },
    platform === 'web' ? 'linux' : platform,
  );
  window.velmora = (platform === 'web' ? { ...bridge, platform: 'web' } : bridge) as typeof bridge;
}

// Icons as data addresses: jsdom draws nothing, so each trimming fails and the icon is shown as it is.
const ICON = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The address already carries a utm_source and a second parameter, so the test can tell that the
 * first is replaced and the second kept.
 */
const NOTES: ProductEntry = {
  id: 'notes',
  name: 'quillnote',
  url: 'https://notes.example/app?utm_source=old&lang=en',
  icon: ICON,
  summary: { en: 'Notes that think along.', zh: '会一起思考的笔记。' },
};
/**
 * No icon and an address that new URL rejects.
 */
const BROKEN: ProductEntry = {
  id: 'broken',
  name: 'Atlas',
  url: 'not a url',
  summary: { en: 'Maps.', zh: '地图。' },
};

/**
 * Reads the raw attribute: the href property would resolve "not a url" against the page's own
 * address.
 */
const productLinks = () =>
  screen.getAllByRole('link').map((link) => [link.getAttribute('href'), link.getAttribute('title')]);

// Preferences outlive a test, and the first one switches to Chinese, so they are set again each
// time.
beforeEach(() => setPreferences({ language: 'en', appearance: 'light', fontSize: 1 }));
afterEach(cleanup);

describe('MoreFromUsTab', () => {
  it('replaces the built-in list with the bridge’s, tagging each link with its source', async () => {
    products = async () => [NOTES, BROKEN];
    core('linux');
    render(<MoreFromUsTab />);
    expect(screen.getByRole('heading', { name: 'More from Us' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Our Other Apps' })).toBeTruthy();
    // The first render shows the built-in list, so the check is retried until the bridge's answer
    // has replaced it.
    await waitFor(() =>
      expect(productLinks()).toEqual([
        ['https://notes.example/app?utm_source=velmora-desktop&lang=en', 'Open quillnote'],
        // An address that does not parse is linked as it is.
        ['not a url', 'Open Atlas'],
      ]),
    );
    expect(screen.getByText('Notes that think along.')).toBeTruthy();
    // The list stays in state; the language change only picks the other summary and title.
    act(() => setPreferences({ language: 'zh-CN' }));
    expect(screen.getByText('会一起思考的笔记。')).toBeTruthy();
    expect(screen.getByRole('link', { name: /quillnote/ }).title).toBe('打开 quillnote');
  });

  it.each([
    ['an empty list', async () => []],
    ['a failure', async () => Promise.reject(new Error('offline'))],
  ])('keeps the built-in list after %s', async (_what, answer) => {
    // The links look the same before and after the answer, so waiting for them would prove
    // nothing. This flag shows that the request was really made.
    let asked = false;
    products = () => {
      asked = true;
      return answer();
    };
    core('web');
    render(<MoreFromUsTab />);
    await waitFor(() => expect(asked).toBe(true));
    // Lets the settled answer run its handlers, and any state change they cause, before the links
    // are read.
    await act(async () => undefined);
    // Expects each link to be the product's origin, a slash and the web tag, so it relies on the
    // built-in addresses having no path or query of their own.
    expect(productLinks()).toEqual(
      BUILT_IN_PRODUCTS.map((product) => [
        `${new URL(product.url).origin}/?utm_source=velmora-web`,
        `Open ${product.name}`,
      ]),
    );
  });
});

describe('ProductIcon', () => {
  it('shows the untrimmed icon when trimming gives nothing, and the letter tile once it fails to load', async () => {
    const { container } = render(<ProductIcon product={NOTES} />);
    // An empty tile until the trimming has answered.
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('');
    const picture = await waitFor(() => {
      // Throwing makes waitFor try again until the picture is there.
      const found = container.querySelector('img');
      if (!found) throw new Error('not shown yet');
      return found;
    });
    expect(picture.getAttribute('src')).toBe(ICON);
    // The load failure is raised by hand to drive the onError handler.
    fireEvent.error(picture);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('Q');
  });

  it('shows the letter tile for a product without an icon, hidden from assistive technology', () => {
    // An accented first letter checks that upper-casing goes beyond plain ASCII.
    const { container } = render(<ProductIcon product={{ name: 'élan' }} />);
    const tile = container.firstElementChild as HTMLElement;
    expect(tile.textContent).toBe('É');
    expect(tile.getAttribute('aria-hidden')).toBe('true');
  });
});
