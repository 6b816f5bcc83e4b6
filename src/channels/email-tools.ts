/*
 * Builds two agent tools, one that searches a mailbox and one that reads a single message, and
 * leaves the mailbox access to the work object passed in. Each call stops if it is already
 * cancelled, checks the account, turns loosely typed arguments into plain values and then calls
 * list or read. Results return as JSON text with a small details object beside it. A message id
 * has to be read with the folder it was found in, because an IMAP UID identifies a message only
 * within its folder.
 */
import type { AgentTool, AgentToolResult } from '@mariozechner/pi-agent-core';
import { schemaBuilder } from '../platform/model-stack.js';
import type { EmailConnectorRecord } from '../shared/account.js';
import { throwIfCancelled } from '../tools/tool-guard.js';
import { DEFAULT_FOLDER, type EmailMessage, type EmailMessageSummary } from './email-mail.js';

export const EMAIL_NOT_AUTHORIZED = 'This agent is not authorized to use that email account';

/** The mailbox work behind the two tools; each call opens its own connection. */
export interface EmailToolWork {
  /** Whether the agent may still use the mailbox: checked at every call, not only when built. */
  authorized(mailboxId: string): boolean;
  /**
   * The limit arrives just as the model gave it, so the implementation must bring it into range,
   * as searchLimit does: absent becomes 20 and 80 becomes 50.
   */
  list(
    mailboxId: string,
    folder: string,
    query: string,
    unreadOnly: boolean,
    limit: unknown,
  ): Promise<EmailMessageSummary[]>;
  read(mailboxId: string, folder: string, messageId: string): Promise<EmailMessage>;
}

const json = <T extends object>(value: unknown, details: T): AgentToolResult<T> => ({
  content: [{ type: 'text', text: JSON.stringify(value, null, 2) }],
  details,
});

/**
 * A missing, empty or non-text folder means INBOX; other text passes through unchanged.
 */
const folderOf = (value: unknown): string =>
  typeof value === 'string' && value !== '' ? value : DEFAULT_FOLDER;

/** `email_search` and `email_read` over the mailboxes the agent was given. */
export function createEmailTools(
  mailboxes: readonly EmailConnectorRecord[],
  work: EmailToolWork,
): AgentTool[] {
  const Type = schemaBuilder();
  const ids = mailboxes.map((mailbox) => mailbox.id);
  const accountId = ids.length === 1 ? Type.Literal(ids[0]) : Type.Union(ids.map((id) => Type.Literal(id)));
  const folder = Type.Optional(Type.String({ description: 'Mailbox folder, defaults to INBOX' }));
  const accounts = mailboxes.map((mailbox) => `${mailbox.id}: ${mailbox.name} <${mailbox.email}>`).join('; ');
  // The ids are fixed when the tools are built, but work.authorized is asked again on each call,
  // so withdrawn access also stops tools already handed out. An unknown id and a withdrawn one
  // give the same error.
  const authorized = (value: unknown): string => {
    if (typeof value !== 'string' || !ids.includes(value) || !work.authorized(value))
      throw new Error(EMAIL_NOT_AUTHORIZED);
    return value;
  };
  return [
    {
      name: 'email_search',
      label: 'Search email',
      description: `List or search messages in an authorized mailbox. Accounts: ${accounts}`,
      parameters: Type.Object({
        accountId,
        folder,
        query: Type.Optional(
          Type.String({ description: 'Search text matched against the message headers and body' }),
        ),
        unreadOnly: Type.Optional(Type.Boolean()),
        limit: Type.Optional(Type.Number({ minimum: 1, maximum: 50 })),
      }),
      execute: async (_id, params, signal) => {
        throwIfCancelled(signal);
        const input = params as Record<string, unknown>;
        const mailbox = authorized(input.accountId);
        const query = typeof input.query === 'string' ? input.query : '';
        // Only the boolean true narrows the search to unread mail; the text "true" does not.
        const found = await work.list(
          mailbox,
          folderOf(input.folder),
          query,
          input.unreadOnly === true,
          input.limit,
        );
        return json(found, { count: found.length });
      },
    },
    {
      name: 'email_read',
      label: 'Read email',
      description:
        'Read one authorized email message by the id returned from email_search. Attachments are described but not downloaded.',
      parameters: Type.Object({
        accountId,
        messageId: Type.String({ description: 'Message id returned by email_search' }),
        folder,
      }),
      execute: async (_id, params, signal) => {
        throwIfCancelled(signal);
        const input = params as Record<string, unknown>;
        const mailbox = authorized(input.accountId);
        // A model may send the id as a number, so 42 becomes "42" here.
        const messageId = typeof input.messageId === 'string' ? input.messageId : String(input.messageId);
        const message = await work.read(mailbox, folderOf(input.folder), messageId);
        return json(message, { accountId: mailbox, messageId });
      },
    },
  ];
}
