/*
 * Loads the gateway's catalogue of decision models, builds a decision provider from its first
 * entry, and saves or tests the user's decision settings. `DecisionSettings` chooses between that
 * cloud provider and the host's custom ones, and keeps a single `CloudDecisionClient` so that its
 * callers share one cache. The client ties its cached catalogue and its running load to the
 * sign-in token they were made with. Because the token can change during any wait, it is resolved
 * again afterwards, and a result that belongs to another sign-in is refused.
 */
import {
  type DecisionClock,
  type DecisionProvider,
  type DecisionRequest,
  deadline,
  systemDecisionClock,
} from '../groups/decision-client.js';
import type { GroupDecisionService } from '../groups/decision-service.js';
import { CLOUD_DECISION_PROVIDER_ID, validateDecisionSettings } from '../groups/decision-settings.js';
import { cancellableGroupPlan } from '../groups/planning.js';
import type { GroupDecisionSettings } from '../shared/account.js';
import type { CustomProviderRecord } from '../shared/custom-models.js';
import { trimTrailingSlashes } from '../shared/custom-models.js';
import { isRecord } from '../shared/records.js';
import { redactSecrets } from '../shared/runtime-errors.js';
import type { VelmoraStore } from '../store/store.js';
import type { CloudGateway } from './connectors.js';

export type { DecisionProvider } from '../groups/decision-client.js';

/** One entry of the cloud decision catalogue; only rix models are kept. */
export interface CloudDecisionModel {
  id: string;
  name: string;
  protocol: 'rix';
  /**
   * A whole number of at least 1; entries priced otherwise are dropped while the catalogue is
   * read.
   */
  creditsPerRequest: number;
}

export type DecisionTestResult = { ok: true } | { ok: false; error: string };

export const CLOUD_DECISION_PROVIDER_NAME = 'Velmora Cloud';
export const CLOUD_CATALOGUE_CACHE_MS = 300_000;
/**
 * Covers the whole load, reading the body included, because the deadline is cleared only after the
 * body has been parsed.
 */
export const CLOUD_CATALOGUE_TIMEOUT_MS = 10_000;

export const SIGN_IN_FIRST = 'Sign in to Velmora first.';
export const SIGN_IN_SESSION_CHANGED = 'The sign-in session changed. Try again.';
export const CLOUD_DECISION_MODELS_UNAVAILABLE =
  'Cloud decision models could not be loaded. Try again later.';
export const CLOUD_DECISION_MODEL_UNAVAILABLE =
  'The cloud decision model is unavailable. Using the default decision mode.';
export const DECISION_PROVIDER_GONE = 'The decision provider no longer exists. Add it in model settings.';
export const DECISION_PROVIDER_MISSING = 'The decision provider does not exist.';
export const DECISION_CONNECTION_FAILED = 'Decision connection failed.';

/**
 * Returns undefined for an entry that does not fit, so one bad entry does not fail the catalogue.
 * Building a new object leaves unknown fields behind.
 */
function catalogueEntry(value: unknown): CloudDecisionModel | undefined {
  if (!isRecord(value)) return undefined;
  const { id, name, protocol, creditsPerRequest } = value;
  if (typeof id !== 'string' || typeof name !== 'string' || protocol !== 'rix') return undefined;
  // The check is false for anything but a number, so the text `2` fails just as 1.5 and 0 do, and
  // the casts hold.
  if (!Number.isSafeInteger(creditsPerRequest) || (creditsPerRequest as number) < 1) return undefined;
  return { id, name, protocol, creditsPerRequest: creditsPerRequest as number };
}

/**
 * Callers get copies because the original list may sit in the cache and be shared with other
 * callers. One level is enough, as the fields are plain values.
 */
const copyModels = (models: readonly CloudDecisionModel[]): CloudDecisionModel[] =>
  models.map((model) => ({ ...model }));

/** The cloud decision catalogue, cached per sign-in token, and the cloud's `DecisionProvider`. */
export class CloudDecisionClient {
  /**
   * Holds non-empty catalogues only, so an empty one is asked for again on the next call.
   */
  cache: { token: string; expires: number; models: CloudDecisionModel[] } | undefined;
  /**
   * The load in progress. Its object identity, not just its token, decides whether a finishing
   * load is still the current one.
   */
  pending: { token: string; load: Promise<CloudDecisionModel[]> } | undefined;

  constructor(
    readonly gateway: CloudGateway | undefined,
    readonly request: DecisionRequest = fetch,
    readonly clock: DecisionClock = systemDecisionClock,
  ) {}

  /**
   * Forgets a running load without stopping it: callers already waiting still get its outcome, but
   * it can no longer fill the cache.
   */
  invalidate(): void {
    this.cache = undefined;
    this.pending = undefined;
  }

  /**
   * A missing gateway and an empty token both count as signed out.
   */
  private async token(): Promise<string | undefined> {
    return (await this.gateway?.resolveAccessToken()) || undefined;
  }

  /**
   * Answers from the cache, joins a load running for the same token, or starts one, in that order.
   * Rejects when signed out, when the sign-in changes meanwhile, or when the load fails; an empty
   * list is a valid result.
   */
  async models(signal?: AbortSignal): Promise<CloudDecisionModel[]> {
    if (signal?.aborted) throw signal.reason;
    const token = await this.token();
    if (!token) {
      this.invalidate();
      throw new Error(SIGN_IN_FIRST);
    }
    if (this.cache && this.cache.token !== token) this.cache = undefined;
    if (this.cache && this.clock.now() < this.cache.expires) return copyModels(this.cache.models);
    let pending = this.pending;
    // True when nothing is loading as well as when the load belongs to another token; the new load
    // then takes the other's place.
    if (pending?.token !== token) {
      // The object must exist before the load starts, because the load compares `this.pending`
      // with it. The placeholder promise is replaced before anyone can wait on it. The load awaits
      // at least once before that comparison, by which time `pending` has been set.
      const started: { token: string; load: Promise<CloudDecisionModel[]> } = {
        token,
        load: Promise.resolve([]),
      };
      started.load = (async () => {
        try {
          const models = await this.loadModels(token);
          // Throwing here fails everyone sharing the load and skips the cache.
          if ((await this.token()) !== token) throw new Error(SIGN_IN_SESSION_CHANGED);
          // A load forgotten by invalidate() or overtaken by another token must not fill the cache.
          if (this.pending === started && models.length > 0) {
            // The lifetime counts from the arrival of the catalogue, not from the request.
            this.cache = { token, expires: this.clock.now() + CLOUD_CATALOGUE_CACHE_MS, models };
          }
          return models;
        } finally {
          // An overtaken load must leave the newer one in place, or the next caller would start a
          // duplicate.
          if (this.pending === started) this.pending = undefined;
        }
      })();
      // A caller that stopped waiting leaves nobody to hear a later failure.
      started.load.catch(() => undefined);
      this.pending = started;
      pending = started;
    }
    // A stop ends only this caller's wait; the load itself goes on.
    const { load } = pending;
    const models = await (signal ? cancellableGroupPlan(() => load, signal) : load);
    // Repeats the load's own check, since the sign-in can still change between the end of the load
    // and this caller's turn.
    if ((await this.token()) !== token) throw new Error(SIGN_IN_SESSION_CHANGED);
    return copyModels(models);
  }

  async loadModels(token: string): Promise<CloudDecisionModel[]> {
    const gateway = this.gateway;
    if (!gateway) throw new Error(SIGN_IN_FIRST);
    const limit = deadline(this.clock, undefined, CLOUD_CATALOGUE_TIMEOUT_MS);
    try {
      const response = await this.request(`${trimTrailingSlashes(gateway.baseUrl)}/decisions/models`, {
        method: 'GET',
        headers: { Authorization: `Bearer ${token}` },
        redirect: 'error',
        signal: limit.signal,
      });
      // Only a refusal of the current token ends the session; if the user has signed in anew since
      // the request, the new session stays. Either way the code goes on to throw below, because a
      // 401 is not `ok`.
      if (response.status === 401 && (await this.token()) === token) {
        this.invalidate();
        await gateway.onUnauthorized();
      }
      const body: unknown = await response.json().catch((error: unknown) => {
        // A stop or time-out while reading is the client's error; only an unreadable body counts as absent.
        if (limit.signal.aborted) throw error;
        return undefined;
      });
      // Success takes an HTTP success status, `code` 0 and a list in `data`. With `{ code: 3,
      // data: [] }` there is no message to pass on, so the general text is thrown.
      if (!response.ok || !isRecord(body) || body.code !== 0 || !Array.isArray(body.data)) {
        const message = isRecord(body) ? body.message : undefined;
        throw new Error(
          typeof message === 'string' && message !== ''
            ? redactSecrets(message)
            : CLOUD_DECISION_MODELS_UNAVAILABLE,
        );
      }
      return body.data.map(catalogueEntry).filter((entry) => entry !== undefined);
    } finally {
      limit.clear();
    }
  }

  /**
   * Reads the token before and after loading the models, so the key and the model in the provider
   * belong to one sign-in. A sign-in completed just after the first read leaves `token` undefined
   * although the models loaded, which also counts as a changed session.
   */
  async provider(signal?: AbortSignal): Promise<DecisionProvider> {
    const token = await this.token();
    const [first] = await this.models(signal);
    if (!first) throw new Error(CLOUD_DECISION_MODEL_UNAVAILABLE);
    const gateway = this.gateway;
    if (!gateway || !token || (await this.token()) !== token) throw new Error(SIGN_IN_SESSION_CHANGED);
    const apiBase = trimTrailingSlashes(gateway.baseUrl);
    // The token is fixed in this object. After a new sign-in the caller has to ask for another
    // provider.
    return {
      id: CLOUD_DECISION_PROVIDER_ID,
      name: CLOUD_DECISION_PROVIDER_NAME,
      kind: 'openai',
      apiBase,
      apiKey: token,
      models: [first.id],
      cloud: {
        endpoint: `${apiBase}/decisions/completions`,
        protocol: 'rix',
        // A provider built for an older sign-in never signs out the newer one.
        onUnauthorized: async () => {
          if ((await this.token()) !== token) return;
          this.invalidate();
          await gateway.onUnauthorized();
        },
      },
    };
  }
}

/** What the decision settings take of the runtime: the custom providers and the service that plans turns. */
export interface DecisionSettingsHost {
  readonly store: Pick<VelmoraStore, 'saveDecisionSettings'>;
  readonly cloudGateway: CloudGateway | undefined;
  readonly timers: DecisionClock;
  readonly groupDecisionService: Pick<GroupDecisionService, 'test'>;
  /**
   * A method, so each lookup sees the providers as they are at that moment.
   */
  decisionProviders(): readonly CustomProviderRecord[];
}

/** The decision provider of group planning: the cloud's, made on first use, or a custom provider. */
export class DecisionSettings {
  private cloudDecisions: CloudDecisionClient | undefined;

  constructor(private readonly host: DecisionSettingsHost) {}

  /**
   * Takes the gateway and the timers from the host on the first call only; afterwards the same
   * client, with its cache, is returned.
   */
  cloudDecisionClient(): CloudDecisionClient {
    this.cloudDecisions ??= new CloudDecisionClient(this.host.cloudGateway, fetch, this.host.timers);
    return this.cloudDecisions;
  }

  getCloudDecisionModels(): Promise<CloudDecisionModel[]> {
    return this.cloudDecisionClient().models();
  }

  /**
   * The two kinds fail differently: a custom provider that is not found gives undefined, while an
   * unavailable cloud rejects with the reason.
   */
  async decisionProvider(
    settings: Pick<GroupDecisionSettings, 'providerId'>,
    signal?: AbortSignal,
  ): Promise<DecisionProvider | undefined> {
    if (settings.providerId === CLOUD_DECISION_PROVIDER_ID)
      return this.cloudDecisionClient().provider(signal);
    const record = this.host.decisionProviders().find((provider) => provider.id === settings.providerId);
    // Copies the record and its model list, so a caller's changes to either do not reach the
    // host's list.
    return record ? { ...record, models: [...record.models] } : undefined;
  }

  /** Stores the settings as validated and tested: a custom provider stays the decision provider. */
  saveDecisionSettings(input: unknown): GroupDecisionSettings {
    const settings = validateDecisionSettings(input);
    // Leader mode needs no provider, and the cloud is not in the custom list. Saving the cloud
    // makes no request, so it works even when the catalogue cannot be loaded.
    if (
      settings.mode !== 'leader' &&
      settings.providerId !== CLOUD_DECISION_PROVIDER_ID &&
      !this.host.decisionProviders().some((provider) => provider.id === settings.providerId)
    ) {
      throw new Error(DECISION_PROVIDER_GONE);
    }
    return this.host.store.saveDecisionSettings(settings);
  }

  /**
   * Reports failures, invalid input among them, as a result instead of rejecting. Leader mode
   * succeeds without looking up a provider. Nothing is stored.
   */
  async testDecisionSettings(input: unknown): Promise<DecisionTestResult> {
    try {
      const settings = validateDecisionSettings(input);
      if (settings.mode === 'leader') return { ok: true };
      const provider = await this.decisionProvider(settings);
      if (!provider) throw new Error(DECISION_PROVIDER_MISSING);
      // The signal belongs to a controller nobody keeps, so a running test cannot be stopped from
      // here.
      await this.host.groupDecisionService.test(settings, provider, new AbortController().signal);
      return { ok: true };
    } catch (error) {
      // Something thrown that is not an `Error`, or an error without text, falls back to the
      // general message, so `error` is not left blank.
      const message = error instanceof Error ? redactSecrets(error.message) : '';
      return { ok: false, error: message || DECISION_CONNECTION_FAILED };
    }
  }
}
