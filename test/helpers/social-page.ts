// The social screens' bridge in a jsdom page: the real local chat service (in memory) answers as
// one of its accounts, and a test can hold or fail the next call of an action.
import type { LocalUser } from '../../src/local-service/account-store.js';
import { LocalChatService } from '../../src/local-service/chat.js';
import { createVelmoraBridge } from '../../src/shared/channels.js';
import { ManualTimers } from './manual-timers.js';

export const ADA: LocalUser = { id: 'ada', name: 'Ada', email: 'ada@x.test' };
export const PAT: LocalUser = { id: 'pat', name: 'Pat', email: 'pat@x.test' };

export interface SocialPage {
  chat: LocalChatService;
  /** The inputs of every `socialAction` call, in order. */
  actions: Record<string, unknown>[];
  /** Makes the next call of that action fail with the message. */
  failNext(action: string, message: string): void;
  /** Holds the next call of that action until the returned release is called. */
  holdNext(action: string): () => void;
}

/** `chat` is another page's service, for the other person of the same rooms. */
export function socialPage(
  userId = ADA.id,
  chat = new LocalChatService({ people: () => [ADA, PAT], timers: new ManualTimers() }),
): SocialPage {
  const actions: Record<string, unknown>[] = [];
  const failures = new Map<string, string>();
  const holds = new Map<string, Promise<void>>();
  const bridge = createVelmoraBridge(
    {
      invoke: async (channel, args) => {
        if (channel === 'velmora:social-snapshot') return chat.snapshot(userId);
        if (channel !== 'velmora:social-action') throw new Error('offline');
        const input = args[0] as Record<string, unknown>;
        const action = String(input.action);
        actions.push(input);
        const hold = holds.get(action);
        holds.delete(action);
        if (hold) await hold;
        const failure = failures.get(action);
        failures.delete(action);
        if (failure) throw new Error(failure);
        return chat.act(userId, input);
      },
      send: () => undefined,
      subscribe: () => () => undefined,
    },
    'linux',
  );
  // As the web app's, so dialogs draw in the page.
  (globalThis as { velmora?: unknown }).velmora = { ...bridge, platform: 'web' };
  return {
    chat,
    actions,
    failNext: (action, message) => failures.set(action, message),
    holdNext(action) {
      let release: () => void = () => undefined;
      holds.set(
        action,
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
      return () => release();
    },
  };
}

/** Ada and Pat as friends, with a group room of the two. */
export async function friendsWithGroup(chat: LocalChatService): Promise<string> {
  const { friendship } = (await chat.act(ADA.id, { action: 'request', email: PAT.email })) as {
    friendship: { id: string };
  };
  await chat.act(PAT.id, { action: 'respond', id: friendship.id, accept: true });
  const { roomId } = (await chat.act(ADA.id, {
    action: 'create-room',
    kind: 'group',
    name: 'Weekend',
    friendIds: [PAT.id],
  })) as { roomId: string };
  return roomId;
}
