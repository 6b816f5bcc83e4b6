import { messageSendError } from '../foundation/send-error';

/** One composed message as the queue list shows it. */
export interface QueuedMessage {
  id: number;
  conversationId: string;
  text: string;
  error?: string;
}

interface Entry extends QueuedMessage {
  run: () => Promise<unknown>;
  ready: () => boolean;
}

/**
 * The window's messages that wait to be sent, one send in flight per conversation. An entry in flight leaves
 * the list; a failed one comes back at the head with its error and blocks its conversation until the user
 * retries or removes it.
 */
export class MessageQueue {
  private nextId = 0;
  private entries: Entry[] = [];
  private readonly running = new Set<string>();

  constructor(private readonly changed: (list: QueuedMessage[]) => void) {}

  publish(): void {
    this.changed(
      this.entries.map(({ id, conversationId, text, error }) =>
        error === undefined ? { id, conversationId, text } : { id, conversationId, text, error },
      ),
    );
  }

  enqueue(conversationId: string, text: string, run: () => Promise<unknown>, ready: () => boolean): void {
    this.nextId += 1;
    this.entries.push({ id: this.nextId, conversationId, text, run, ready });
    this.publish();
    this.kick();
  }

  remove(id: number): void {
    this.entries = this.entries.filter((entry) => entry.id !== id);
    this.publish();
    this.kick();
  }

  promote(id: number): void {
    const entry = this.entries.find((candidate) => candidate.id === id);
    if (!entry) return;
    entry.error = undefined;
    this.entries = [entry, ...this.entries.filter((candidate) => candidate !== entry)];
    this.publish();
    this.kick();
  }

  kick(): void {
    const conversations = [...new Set(this.entries.map((entry) => entry.conversationId))];
    for (const conversationId of conversations) {
      if (this.running.has(conversationId)) continue;
      const head = this.entries.find((entry) => entry.conversationId === conversationId);
      if (!head || head.error !== undefined || !head.ready()) continue;
      this.entries = this.entries.filter((entry) => entry !== head);
      this.running.add(conversationId);
      this.publish();
      // The job starts after this step, so a kick never runs a send inside the caller's own call.
      void Promise.resolve()
        .then(() => head.run())
        .then(
          () => undefined,
          (error: unknown) => {
            head.error = messageSendError(error);
            this.entries = [head, ...this.entries];
          },
        )
        .finally(() => {
          this.running.delete(conversationId);
          this.publish();
          this.kick();
        });
    }
  }
}
