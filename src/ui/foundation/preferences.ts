import { useSyncExternalStore } from 'react';
import type { InterfaceLanguage } from '../../shared/runtime';
import { chineseTexts, loadChineseTexts } from '../translations';

export type LanguagePreference = 'system' | InterfaceLanguage;
export type AppearancePreference = 'system' | 'light' | 'dark';

export interface GeneralPreferences {
  language: LanguagePreference;
  appearance: AppearancePreference;
  /** 0 to 4, an index into `FONT_SCALES`. */
  fontSize: number;
}

export const PREFERENCES_KEY = 'velmora.general';
export const DEFAULT_PREFERENCES: GeneralPreferences = Object.freeze({
  language: 'system',
  appearance: 'system',
  fontSize: 1,
});
export const FONT_SCALES = ['0.85', '0.92', '1', '1.1', '1.2'] as const;

/** "zh-CN" for any Chinese locale, "en" for everything else. */
export function supportedInterfaceLanguage(locale: string | null | undefined): InterfaceLanguage {
  const value = (locale ?? '').trim().toLowerCase();
  return value === 'zh' || value.startsWith('zh-') ? 'zh-CN' : 'en';
}

export function systemLanguage(): InterfaceLanguage {
  if (typeof navigator === 'undefined') return 'en';
  return supportedInterfaceLanguage(navigator.languages?.[0] ?? navigator.language);
}

/** Evaluated at every call, so "system" follows a change of the system's language at once. */
export function resolveInterfaceLanguage(language: LanguagePreference): InterfaceLanguage {
  return language === 'system' ? systemLanguage() : language;
}

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** Parses a stored value; each field falls back to its own default. */
export function parsePreferences(text: string | null | undefined): GeneralPreferences {
  let value: unknown;
  try {
    value = JSON.parse(text ?? '{}');
  } catch {
    return { ...DEFAULT_PREFERENCES };
  }
  if (value === null || typeof value !== 'object') return { ...DEFAULT_PREFERENCES };
  const record = value as Record<string, unknown>;
  const fontSize = record.fontSize;
  return {
    language: record.language === 'zh-CN' || record.language === 'en' ? record.language : 'system',
    appearance: record.appearance === 'light' || record.appearance === 'dark' ? record.appearance : 'system',
    fontSize:
      typeof fontSize === 'number' && Number.isInteger(fontSize) && fontSize >= 0 && fontSize <= 4
        ? fontSize
        : 1,
  };
}

export function read(): GeneralPreferences {
  try {
    return parsePreferences(storage()?.getItem(PREFERENCES_KEY));
  } catch {
    return { ...DEFAULT_PREFERENCES };
  }
}

/** What the screens show; `wanted` is the latest asked, shown once the texts of its language are loaded. */
let current: GeneralPreferences = read();
let wanted: GeneralPreferences = current;
const subscribers = new Set<() => void>();

export function currentPreferences(): GeneralPreferences {
  return current;
}

function prefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

/** Writes theme, language and font scale onto the page root. */
export function apply(): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  const theme = current.appearance === 'system' ? (prefersDark() ? 'dark' : 'light') : current.appearance;
  root.setAttribute('data-theme', theme);
  root.setAttribute('lang', resolveInterfaceLanguage(current.language));
  root.style.setProperty('--font-scale', FONT_SCALES[current.fontSize] ?? '1');
}

function notify(): void {
  for (const subscriber of [...subscribers]) subscriber();
}

/** Shows `wanted`: a switch to Chinese waits for its texts, so no screen renders in English first. */
function publish(): void {
  const show = () => {
    current = wanted;
    apply();
    notify();
  };
  if (resolveInterfaceLanguage(wanted.language) !== 'zh-CN' || chineseTexts()) {
    show();
    return;
  }
  const asked = wanted;
  // A failed load shows the screens in English; a newer change meanwhile has shown itself.
  const done = () => {
    if (wanted === asked) show();
  };
  void loadChineseTexts().then(done, done);
}

/** Resolves once the texts of the window's language are loaded: the first render waits for it. */
export function interfaceTextsReady(): Promise<void> {
  if (resolveInterfaceLanguage(current.language) !== 'zh-CN' || chineseTexts()) return Promise.resolve();
  return loadChineseTexts().then(
    () => undefined,
    () => undefined,
  );
}

export function setPreferences(patch: Partial<GeneralPreferences>): void {
  wanted = { ...wanted, ...patch };
  try {
    storage()?.setItem(PREFERENCES_KEY, JSON.stringify(wanted));
  } catch {
    // A refused write keeps the change in this window only.
  }
  publish();
}

function subscribe(listener: () => void): () => void {
  subscribers.add(listener);
  return () => subscribers.delete(listener);
}

export function usePreferences(): GeneralPreferences {
  return useSyncExternalStore(subscribe, currentPreferences, currentPreferences);
}

let started = false;

/** Applies the stored preferences and follows other windows and the system; once per page. */
export function startPreferences(): void {
  if (started || typeof window === 'undefined') return;
  started = true;
  current = read();
  wanted = current;
  apply();
  // Storage events reach every window but the one that wrote.
  window.addEventListener('storage', (event) => {
    if (event.key !== PREFERENCES_KEY) return;
    wanted = read();
    publish();
  });
  if (typeof matchMedia === 'function') {
    matchMedia('(prefers-color-scheme: dark)').addEventListener?.('change', () => apply());
  }
  window.addEventListener('languagechange', () => {
    if (wanted.language === 'system') {
      wanted = { ...wanted };
      publish();
    } else apply();
  });
}
