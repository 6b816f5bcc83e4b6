import { useSyncExternalStore } from 'react';

export const SIDEBAR_MIN = 220;
export const SIDEBAR_MAX = 360;
export const SIDEBAR_DEFAULT = 244;
export const SIDEBAR_KEY = 'velmora.sidebar-width';

/** A stored width, or the default when it is missing, not a number or out of range. */
export function parseSidebarWidth(text: string | null | undefined): number {
  if (text === null || text === undefined || text.trim() === '') return SIDEBAR_DEFAULT;
  const value = Number(text);
  return Number.isFinite(value) && value >= SIDEBAR_MIN && value <= SIDEBAR_MAX ? value : SIDEBAR_DEFAULT;
}

function stored(): number {
  try {
    return parseSidebarWidth(localStorage.getItem(SIDEBAR_KEY));
  } catch {
    return SIDEBAR_DEFAULT;
  }
}

let width = typeof window === 'undefined' ? SIDEBAR_DEFAULT : stored();
const listeners = new Set<() => void>();

function publish(): void {
  if (typeof document !== 'undefined')
    document.documentElement.style.setProperty('--sidebar-width', `${width}px`);
  for (const listener of [...listeners]) listener();
}

export function sidebarWidth(): number {
  return width;
}

export function setSidebarWidth(next: number): void {
  const clamped = Math.min(SIDEBAR_MAX, Math.max(SIDEBAR_MIN, Math.floor(next + 0.5)));
  if (clamped === width) return;
  width = clamped;
  try {
    localStorage.setItem(SIDEBAR_KEY, String(width));
  } catch {
    // Without storage the width lives in this window only.
  }
  publish();
}

export function useSidebarWidth(): number {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    sidebarWidth,
    sidebarWidth,
  );
}

let started = false;

/** Publishes the width and follows the other windows' changes; once per page. */
export function startSidebarWidth(): void {
  if (started || typeof window === 'undefined') return;
  started = true;
  width = stored();
  publish();
  window.addEventListener('storage', (event) => {
    if (event.key !== SIDEBAR_KEY) return;
    width = stored();
    publish();
  });
}
