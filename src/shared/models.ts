/** One cloud model the user can pick. */
export interface ModelOption {
  provider: string;
  model: string;
  label: string;
}

/** The model gateway in use; built anew at every call. */
export interface GatewayConfig {
  /** Trimmed, without trailing "/". */
  baseUrl: string;
  /** A fixed key (saved endpoint or environment). */
  apiKey?: string;
  /** Reads the key at each use (the sign-in token). */
  resolveApiKey?: () => string | undefined | Promise<string | undefined>;
  authName?: string;
  authSource?: string;
  providerName?: string;
  /** Every catalogue model accepts images. */
  assumeImageInput?: boolean;
  /** Called whenever the gateway answers HTTP 401. */
  onUnauthorized?: () => Promise<void>;
}

export type EndpointSource = 'account' | 'settings' | 'env' | 'none';

/** The endpoint as the settings screen shows it; never carries the key itself. */
export interface EndpointSettings {
  baseUrl: string;
  hasApiKey: boolean;
  source: EndpointSource;
}

export interface RuntimeStatus {
  mode: 'live' | 'offline';
  label: string;
  endpoint?: string;
  error?: string;
}

/** What `setEndpoint` and `testEndpoint` take; a blank key keeps the saved one. */
export interface EndpointInput {
  baseUrl?: string;
  apiKey?: string;
}

export interface EndpointTestResult {
  ok: boolean;
  models: number;
  error?: string;
}
