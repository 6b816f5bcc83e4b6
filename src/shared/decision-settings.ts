/*
 * Checks group decision settings, reduces them to what a desktop applies, and picks the protocol
 * for a decision model. Validation leaves only the modes leader and model, the desktop step
 * narrows settings of that shape further, and the protocol depends on the model name alone. The
 * functions share only constants and return new values, leaving their arguments unchanged.
 */
import type { GroupDecisionSettings } from './account.js';

export const CLOUD_DECISION_PROVIDER_ID = 'velmora:cloud';

export const DEFAULT_DECISION_SETTINGS: Readonly<GroupDecisionSettings> = Object.freeze({
  mode: 'model',
  providerId: CLOUD_DECISION_PROVIDER_ID,
  model: '',
});

const INTERVAL_ERROR = 'Health check interval must be between 30 and 3600 seconds.';
const INVALID_ERROR = 'Invalid group decision settings.';
const PROVIDER_ERROR = 'Select a decision provider and enter a model ID.';
/**
 * The values llm and rix are accepted as input only; both are returned as model.
 */
const MODES = new Set(['leader', 'model', 'llm', 'rix']);
const PROVIDER_ID = /^[A-Za-z0-9-]{1,80}$/;
const RIX_MODEL = /^(?:~?tarnvale\/)?rix(?:[-/:].*)?$/is;

/** Returns a normalised copy of the settings, or throws the message the settings screen shows. */
export function validateDecisionSettings(value: unknown): GroupDecisionSettings {
  // Anything but an object becomes an empty record, so the interval can be read without throwing;
  // the raw value is tested again below.
  const input = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const interval = input.healthCheckIntervalSeconds;
  // Null counts as given: only an absent interval means "use the default".
  if (
    interval !== undefined &&
    !(Number.isInteger(interval) && (interval as number) >= 30 && (interval as number) <= 3600)
  ) {
    throw new Error(INTERVAL_ERROR);
  }
  const { mode, providerId, model } = input;
  if (
    typeof value !== 'object' ||
    value === null ||
    typeof mode !== 'string' ||
    !MODES.has(mode) ||
    typeof providerId !== 'string' ||
    typeof model !== 'string'
  ) {
    throw new Error(INVALID_ERROR);
  }
  if (mode !== 'leader') {
    const cloud = providerId === CLOUD_DECISION_PROVIDER_ID;
    // The cloud ID contains a colon, which PROVIDER_ID refuses, so it is exempted here, and it may
    // go without a model. The length limit holds for both and counts surrounding spaces.
    if ((!cloud && !PROVIDER_ID.test(providerId)) || (!cloud && model.trim() === '') || model.length > 200) {
      throw new Error(PROVIDER_ERROR);
    }
  }
  const settings: GroupDecisionSettings = {
    mode: mode === 'leader' ? 'leader' : 'model',
    providerId,
    model: model.trim(),
  };
  if (interval !== undefined) settings.healthCheckIntervalSeconds = interval as number;
  return settings;
}

/** What a desktop with the cloud gateway applies: the cloud decision model, or else leader mode. */
export function desktopDecisionSettings(settings: GroupDecisionSettings): GroupDecisionSettings {
  const cloud = settings.mode !== 'leader' && settings.providerId === CLOUD_DECISION_PROVIDER_ID;
  // The spread comes first so that the fixed fields override it while the interval is carried
  // over.
  return cloud
    ? { ...settings, mode: 'model', providerId: CLOUD_DECISION_PROVIDER_ID, model: '' }
    : { ...settings, mode: 'leader', providerId: '', model: '' };
}

export function decisionProtocol(model: string): 'rix' | 'chat' {
  return RIX_MODEL.test(model.trim()) ? 'rix' : 'chat';
}
