/*
 * Draws a link to a file on the user's computer in one of two forms, chosen while rendering. The
 * href is first turned into a path, and when that gives nothing the label is drawn as ordinary
 * content. If the bridge on window offers desktopAvailability, the remote form appears, with a
 * panel that can be expanded; otherwise a single button asks for the file directly. Both forms
 * hand the path and the conversation id to openLocalFile and turn the outcome of its promise into
 * local state, which picks the icon and the text.
 */
import { createContext, type ReactNode, useContext, useState } from 'react';
import { messageSendError } from '../foundation/send-error';
import { t } from '../foundation/translate';
import { copyText, openLocalFile } from './chat-bridge';
import { localFilePathFromHref } from './local-file';

/** The conversation whose timeline is on screen; the core checks file links against its folders. */
export const FileConversationContext = createContext<string | undefined>(undefined);

type LinkState = 'idle' | 'opening' | 'failed';
/**
 * Only the error kind carries its own text; the other kinds get a fixed line, or none, when the
 * panel is drawn.
 */
type RemoteStatus =
  { kind: 'idle' | 'opening' | 'opened' | 'copied' | 'missing' } | { kind: 'error'; message: string };

/** The web app's bridge says whether the desktop can be reached; the desktop's has no such method. */
function webBridge(): { desktopAvailability: () => string } | undefined {
  // The typeof guard lets this run where there is no window at all, as when rendering on a server.
  const bridge = (typeof window === 'undefined' ? undefined : window.velmora) as
    | { desktopAvailability?: () => string }
    | undefined;
  const availability = bridge?.desktopAvailability;
  // The method was read off the bridge as a bare function, so call(bridge) gives it back its this.
  return typeof availability === 'function'
    ? { desktopAvailability: () => availability.call(bridge) }
    : undefined;
}

/**
 * Tested against display text, not an error code, so rewording an error can move it from the
 * missing state to the general error state, or back. Case is ignored: "ENOENT: no such file"
 * matches.
 */
const MISSING = /enoent|no such file|not found|does not exist|no longer/i;

/** The file's own name, which a label written by an agent may hide. */
export function fileNameOf(path: string): string {
  // Splits on both kinds of slash and drops empty pieces: C:\docs\a.txt gives a.txt and /docs/
  // gives docs. A path of separators alone leaves nothing to pop and comes back whole.
  return path.split(/[/\\]/).filter(Boolean).pop() ?? path;
}

function labelText(node: ReactNode): string {
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  // Arrays are flattened in order, while elements such as bold text count as empty. A label made
  // only of elements therefore matches no file name, and FileLabel shows the real name beside it.
  if (Array.isArray(node)) return node.map(labelText).join('');
  return '';
}

// The core keeps each document it stores as "<uuid>-<name>"; that id is no part of what the file is called.
const STORED_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}-/i;

/** The link's label, followed by the real file name whenever the label says something else. */
function FileLabel({ path, children }: { path: string; children: ReactNode }) {
  const name = fileNameOf(path);
  const label = labelText(children).trim();
  return (
    <>
      {children}
      {label !== name && label !== name.replace(STORED_ID, '') && (
        <span className="file-link-name"> ({name})</span>
      )}
    </>
  );
}

export function LocalFileLink({ href, children }: { href: string; children: ReactNode }) {
  // Both hooks must stay above the early returns, because React needs the same hooks in the same
  // order on each render.
  const conversationId = useContext(FileConversationContext);
  const [state, setState] = useState<LinkState>('idle');
  const path = localFilePathFromHref(href);
  if (!path) return <>{children}</>;
  if (webBridge()) {
    return (
      <RemoteFileLink path={path} conversationId={conversationId}>
        {children}
      </RemoteFileLink>
    );
  }
  const open = () => {
    // A click while a request is pending is dropped; a click in the failed state tries again.
    if (state === 'opening') return;
    setState('opening');
    openLocalFile(path, conversationId).then(
      () => setState('idle'),
      () => setState('failed'),
    );
  };
  return (
    <button
      type="button"
      className={`file-link file-link-${state}`}
      title={state === 'failed' ? t('This file is no longer available at its saved location.') : path}
      aria-label={`${t('Open local file')}: ${path}`}
      onClick={open}
    >
      <span className="file-link-icon" aria-hidden="true">
        {state === 'failed' ? '⚠' : state === 'opening' ? '◌' : '📄'}
      </span>
      <FileLabel path={path}>{children}</FileLabel>
    </button>
  );
}

/** A file link in the web app, which cannot open files itself: the path, copying it, and the desktop. */
export function RemoteFileLink({
  path,
  conversationId,
  children,
}: {
  path: string;
  conversationId: string | undefined;
  children: ReactNode;
}) {
  // Kept apart from status, so closing the panel hides the result line without losing it.
  const [expanded, setExpanded] = useState(false);
  const [status, setStatus] = useState<RemoteStatus>({ kind: 'idle' });
  // Read during render and not subscribed to here, so the wording and the open button follow at
  // the next render. Without a web bridge this is false.
  const online = webBridge()?.desktopAvailability() === 'online';
  const copy = () =>
    copyText(path).then(
      () => setStatus({ kind: 'copied' }),
      () => setStatus({ kind: 'error', message: t('Could not copy the path') }),
    );
  // Entering the opening state disables the button and clears the previous result line.
  const open = () => {
    setStatus({ kind: 'opening' });
    openLocalFile(path, conversationId).then(
      () => setStatus({ kind: 'opened' }),
      (error: unknown) => {
        // The error becomes display text before it is classified. Text containing "not found" is
        // replaced by the fixed missing line, while text such as "offline" is shown as it is.
        const message = messageSendError(error);
        setStatus(MISSING.test(message) ? { kind: 'missing' } : { kind: 'error', message });
      },
    );
  };
  // Idle and opening give an empty string, which leaves the status element out altogether.
  const line =
    status.kind === 'opened'
      ? t('Opened on your computer.')
      : status.kind === 'copied'
        ? t('Path copied.')
        : status.kind === 'missing'
          ? t('This file is no longer available at its saved location.')
          : status.kind === 'error'
            ? status.message
            : '';
  const isError = status.kind === 'missing' || status.kind === 'error';
  return (
    <span className="remote-file-link">
      <button
        type="button"
        className="file-link"
        title={path}
        aria-label={`${t('File on your computer')}: ${path}`}
        aria-expanded={expanded}
        onClick={() => setExpanded((open) => !open)}
      >
        <span className="file-link-icon" aria-hidden="true">
          {status.kind === 'missing' ? '⚠' : '💻'}
        </span>
        <FileLabel path={path}>{children}</FileLabel>
      </button>
      {expanded && (
        <span className="remote-file-panel" role="dialog" aria-label={t('File on your computer')}>
          <strong>{t('This file is on your computer')}</strong>
          <span>
            {online
              ? t('The web app cannot open it directly. You can open it on your computer.')
              : t(
                  'The web app cannot open it directly. Open the Velmora desktop app to view it on your computer.',
                )}
          </span>
          <code>{path}</code>
          {line && (
            <span
              className={isError ? 'remote-file-error' : 'remote-file-status'}
              role={isError ? 'alert' : 'status'}
            >
              {line}
            </span>
          )}
          <span className="remote-file-actions">
            <button type="button" className="button secondary" onClick={copy}>
              {t('Copy path')}
            </button>
            {online && (
              <button type="button" className="button" disabled={status.kind === 'opening'} onClick={open}>
                {status.kind === 'opening' && <span aria-hidden="true">◌ </span>}
                {t('Open on computer')}
              </button>
            )}
          </span>
        </span>
      )}
    </span>
  );
}
