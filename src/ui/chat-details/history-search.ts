import { useEffect, useState } from 'react';
import type { MessageRecord } from '../../shared/message';
import { systemTimers, type Timers } from '../../shared/timers';

export const HISTORY_SEARCH_DELAY_MS = 200;
export const HISTORY_LIMIT = 100;
export const HISTORY_LOAD_FAILED = 'Could not load messages';

/** The chat's messages of every topic, newest first, without system notices, at most 100. */
export function newestMessages(messages: readonly MessageRecord[], conversationId: string): MessageRecord[] {
  return messages
    .filter((message) => message.conversationId === conversationId && message.kind === 'message')
    .sort((left, right) => right.createdAt - left.createdAt)
    .slice(0, HISTORY_LIMIT);
}

export interface HistorySearchInput {
  open: boolean;
  conversationId: string | undefined;
  /** The snapshot's messages; only an empty query reads them. */
  messages: readonly MessageRecord[];
  query: string;
  search: (conversationId: string, query: string) => Promise<unknown>;
  /** Receives the failure text of a search; the rail shows it. */
  onError: (text: string) => void;
  timers?: Timers;
}

/**
 * The history dialog's results: the newest messages for an empty query, else the core's answer 200 ms
 * after the last change. A newer run drops the wait and the answer of an older one.
 */
export function useHistorySearch({
  open,
  conversationId,
  messages,
  query,
  search,
  onError,
  timers = systemTimers,
}: HistorySearchInput): MessageRecord[] {
  const [results, setResults] = useState<MessageRecord[]>([]);
  const searching = query.trim() !== '';
  // The snapshot's list matters only while no query is typed.
  const newest = searching ? undefined : messages;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a run starts on the dialog, the query, the chat and, without a query, the message list
  useEffect(() => {
    if (!open || !conversationId) return;
    if (newest) {
      setResults(newestMessages(newest, conversationId));
      return;
    }
    setResults([]);
    let current = true;
    const handle = timers.setTimeout(() => {
      search(conversationId, query).then(
        (found) => {
          if (!current) return;
          const list = Array.isArray(found) ? (found as MessageRecord[]) : [];
          setResults(list.filter((message) => message.kind === 'message').slice(0, HISTORY_LIMIT));
        },
        () => {
          if (current) onError(HISTORY_LOAD_FAILED);
        },
      );
    }, HISTORY_SEARCH_DELAY_MS);
    return () => {
      current = false;
      timers.clearTimeout(handle);
    };
  }, [open, conversationId, query, newest]);

  return results;
}
