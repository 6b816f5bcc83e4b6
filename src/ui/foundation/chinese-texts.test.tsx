// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

type Page = Awaited<ReturnType<typeof freshModules>>;

/** A screen that records what it renders at each change it is told of. */
function Title({ page, seen }: { page: Page; seen: string[] }) {
  const preferences = page.usePreferences();
  seen.push(`${preferences.language}: ${page.t('Sign in to Velmora')}`);
  return null;
}

// A fresh copy of the interface's modules, whose Chinese texts are not loaded yet (the test setup loads
// the shared copy's).
async function freshModules() {
  vi.resetModules();
  const preferences = await import('./preferences');
  const translate = await import('./translate');
  const texts = await import('../translations');
  return { ...preferences, ...translate, ...texts };
}

afterEach(() => {
  localStorage.clear();
  vi.resetModules();
});

describe('the Chinese texts of a window', () => {
  it('are not loaded for a window in English, and a switch shows Chinese only once they are', async () => {
    localStorage.setItem('velmora.general', JSON.stringify({ language: 'en' }));
    const page = await freshModules();
    page.startPreferences();
    await page.interfaceTextsReady();
    expect(page.chineseTexts()).toBeUndefined();
    const seen: string[] = [];
    const root = document.documentElement;
    const { unmount } = render(<Title page={page} seen={seen} />);
    page.setPreferences({ language: 'zh-CN' });
    // Until the texts are there, the screens stay in English with the page's language unchanged.
    expect(page.currentPreferences().language).toBe('en');
    expect(root.lang).toBe('en');
    await vi.waitFor(() => expect(seen.at(-1)).toBe('zh-CN: 登录 Velmora'));
    expect(seen).not.toContain('zh-CN: Sign in to Velmora');
    expect(root.lang).toBe('zh-CN');
    expect(JSON.parse(localStorage.getItem('velmora.general') ?? '{}').language).toBe('zh-CN');
    unmount();
  });

  it('are loaded before the first render of a window in Chinese, and a later switch back wins', async () => {
    localStorage.setItem('velmora.general', JSON.stringify({ language: 'zh-CN' }));
    const page = await freshModules();
    page.startPreferences();
    expect(page.chineseTexts()).toBeUndefined();
    await page.interfaceTextsReady();
    expect(page.t('Sign in to Velmora')).toBe('登录 Velmora');
    page.setPreferences({ language: 'en' });
    expect(page.t('Sign in to Velmora')).toBe('Sign in to Velmora');
  });
});
