/** The messaging apps an agent can be reached from. */
export const IM_PROVIDERS = ['wechat', 'wecom', 'feishu', 'telegram'] as const;
export type IMProvider = (typeof IM_PROVIDERS)[number];

export type IMChannelStatus = 'connecting' | 'connected' | 'error';

/** One of an agent's channels as the settings screen lists it. */
export interface IMChannelSummary {
  agentId: string;
  provider: IMProvider;
  label: string;
  status: IMChannelStatus;
  error?: string;
  paired: boolean;
  /** Only while unpaired. */
  pairingCode?: string;
}

/** Typed credentials of a bot. */
export type IMChannelInput =
  | { provider: 'telegram'; token: string }
  | { provider: 'wecom'; botId: string; secret: string }
  | { provider: 'feishu'; appId: string; appSecret: string };

/** A started QR login. */
export interface IMLoginStart {
  sessionId: string;
  qr: string;
}

export type IMLoginStatus = 'wait' | 'scaned' | 'confirmed' | 'denied' | 'expired';

export function isIMProvider(value: unknown): value is IMProvider {
  return typeof value === 'string' && (IM_PROVIDERS as readonly string[]).includes(value);
}
