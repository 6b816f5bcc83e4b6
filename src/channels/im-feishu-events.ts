import * as lark from '@larksuiteoapi/node-sdk';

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

/** The provider's own long-connection client, with its log discarded. */
export const larkEventClient: FeishuEventClientFactory = (appId, appSecret, domain, callbacks) => {
  const client = new lark.WSClient({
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
  return {
    start: (onMessage) =>
      client.start({
        eventDispatcher: new lark.EventDispatcher({ logger: silent }).register({
          'im.message.receive_v1': async (event: unknown) => {
            onMessage(event);
          },
        }),
      }),
    close: () => client.close({ force: true }),
  };
};
