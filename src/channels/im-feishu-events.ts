import type { WSClient } from '@larksuiteoapi/node-sdk';

/** What a Feishu channel needs of the long connection that brings its events. */
export interface FeishuEventClient {
  /** Connects and hands each "im.message.receive_v1" event to `onMessage`. */
  start(onMessage: (event: unknown) => void): Promise<void>;
  /** Closes the connection at once. */
  close(): void;
}

export interface FeishuEventCallbacks {
  ready(): void;
  reconnected(): void;
  reconnecting(): void;
  error(error: Error): void;
}

export type FeishuEventClientFactory = (
  appId: string,
  appSecret: string,
  domain: string,
  callbacks: FeishuEventCallbacks,
) => FeishuEventClient;

const silent = { error() {}, warn() {}, info() {}, debug() {}, trace() {} };

/**
 * The provider's own long-connection client, with its log discarded. Its library is large, so it loads
 * with the first Feishu channel rather than with the core.
 */
export const larkEventClient: FeishuEventClientFactory = (appId, appSecret, domain, callbacks) => {
  let client: WSClient | undefined;
  let closed = false;
  return {
    async start(onMessage) {
      const lark = await import('@larksuiteoapi/node-sdk');
      if (closed) return;
      const opened = new lark.WSClient({
        appId,
        appSecret,
        domain,
        logger: silent,
        loggerLevel: lark.LoggerLevel.error,
        onReady: callbacks.ready,
        onReconnected: callbacks.reconnected,
        onReconnecting: callbacks.reconnecting,
        onError: callbacks.error,
      });
      client = opened;
      await opened.start({
        eventDispatcher: new lark.EventDispatcher({ logger: silent }).register({
          'im.message.receive_v1': async (event: unknown) => {
            onMessage(event);
          },
        }),
      });
    },
    close() {
      closed = true;
      client?.close({ force: true });
    },
  };
};
