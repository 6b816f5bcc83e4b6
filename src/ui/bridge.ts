import type { VelmoraBridge } from '../shared/channels';

declare global {
  interface Window {
    velmora?: VelmoraBridge;
  }
}

/** The core's bridge object; the interface talks to the core through nothing else. */
export function velmoraBridge(): VelmoraBridge {
  const bridge = window.velmora;
  if (!bridge) throw new Error('The Velmora bridge is not available in this page.');
  return bridge;
}
