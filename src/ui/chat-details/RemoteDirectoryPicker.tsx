/*
 * Browses a server's folders one listing at a time and hands the chosen one to `onChoose`. The
 * text in the field and the last answered listing are kept apart: while the text's folder part
 * equals the listed path, the letters after the last slash filter that listing, and otherwise a
 * new listing is due. Opening, typing, entering a folder and going up all request through `list`,
 * which numbers its requests so that a late answer cannot replace a newer one. Matches, highlight
 * and choice are not stored but derived on each render.
 */
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { systemTimers, type Timers } from '../../shared/timers';
import { velmoraBridge } from '../bridge';
import { DialogError } from '../foundation/DialogError';
import { t } from '../foundation/translate';
import { Icon } from '../workspace/icons';
import { DetailsDialog } from './DetailsDialog';
import { workspaceFailure } from './workspace-folders';
import './chat-details.css';

/**
 * The wait starts again whenever the folder part changes, so typing quickly through several levels
 * does not send a request for each.
 */
export const TYPED_FOLDER_DELAY_MS = 250;

/**
 * `path` is absolute and comes from the answer, not from the request; `directories` holds bare
 * names, which are sent back together with `path` to enter one.
 */
interface Listing {
  path: string;
  directories: string[];
}

export interface RemoteDirectoryPickerProps {
  conversationId: string;
  agentId: string;
  host?: string;
  /** The folder the browser starts in; the server's home folder without one. */
  initialPath?: string;
  onCancel: () => void;
  /**
   * With a `name` the choice is that child of `parent`; without one it is `parent` itself.
   */
  onChoose: (parent: string, name?: string) => void;
  timers?: Timers;
}

/**
 * The closing slash gives the text an empty filter, so a freshly listed folder shows all its
 * entries. The root stays `/`.
 */
export function withSlash(path: string): string {
  return path.endsWith('/') ? path : `${path}/`;
}

/** The folder and the filter of a typed absolute path; nothing for any other text. */
export function splitTypedPath(text: string): { folder: string; filter: string } | undefined {
  if (!text.startsWith('/')) return undefined;
  const cut = text.lastIndexOf('/');
  // In `/home/user/pr` the last slash is at 10, giving `/home/user` and `pr`. In `/etc` it is at
  // 0, so the empty folder part has to become `/`.
  return { folder: text.slice(0, cut) || '/', filter: text.slice(cut + 1) };
}

/** The parent of a listed folder; nothing at the root. */
export function parentFolder(path: string): string | undefined {
  if (path === '/') return undefined;
  // Expects no trailing slash. `/home` cuts to an empty string, which stands for the root.
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

/** The listed names that begin with the filter, then those that hold it elsewhere, in listing order. */
export function matchingFolders(directories: readonly string[], filter: string | undefined): string[] {
  if (!filter) return [...directories];
  // Only the names are lowercased here, so the caller must pass the filter in lower case already.
  const starts = directories.filter((name) => name.toLowerCase().startsWith(filter));
  const holds = directories.filter(
    (name) => !name.toLowerCase().startsWith(filter) && name.toLowerCase().includes(filter),
  );
  return [...starts, ...holds];
}

/** Browses the folders of the server an agent runs on, filtering them as a path is typed. */
export function RemoteDirectoryPicker({
  conversationId,
  agentId,
  host,
  initialPath,
  onCancel,
  onChoose,
  timers = systemTimers,
}: RemoteDirectoryPickerProps) {
  const bridge = velmoraBridge();
  const [listing, setListing] = useState<Listing | undefined>();
  const [typed, setTyped] = useState(initialPath ? withSlash(initialPath) : '');
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [active, setActive] = useState(0);
  // A ref, not state: after an await, `list` has to read the current number, not the one captured
  // by its render.
  const requests = useRef(0);
  const field = useRef<HTMLInputElement>(null);

  // `keepText` is for listings started by typing: the field is left as typed and a failure stays
  // silent, since a half-typed path may well not exist. `fallBack` tries the home folder after a
  // failure.
  const list = async (
    parent: string | undefined,
    name: string | undefined,
    options: { keepText?: boolean; fallBack?: boolean } = {},
  ) => {
    requests.current += 1;
    const mine = requests.current;
    setLoading(true);
    setError('');
    try {
      const answer = (await bridge.listRemoteAgentDirectories(
        conversationId,
        agentId,
        parent,
        name,
      )) as Listing;
      // A newer request has started meanwhile, so this answer must not touch the listing or the
      // text.
      if (requests.current !== mine) return;
      setListing(answer);
      setActive(0);
      if (!options.keepText) setTyped(withSlash(answer.path));
    } catch (failure) {
      if (requests.current !== mine) return;
      if (!options.keepText) setError(workspaceFailure(failure));
      if (options.fallBack) {
        try {
          // Runs under the same request number, so a listing started in the meantime also
          // overrides the fallback. The error is not cleared, which keeps the reason visible above
          // the home folder's entries.
          const home = (await bridge.listRemoteAgentDirectories(conversationId, agentId)) as Listing;
          if (requests.current !== mine) return;
          setListing(home);
          setActive(0);
          setTyped(withSlash(home.path));
        } catch {
          // The first failure's message stays shown.
        }
      }
    } finally {
      // An overtaken request must leave the flag alone, or it would enable the buttons while the
      // newer one is still running.
      if (requests.current === mine) setLoading(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: listed once, when the browser opens
  useEffect(() => {
    // Without a starting path the home folder is already what is asked for, so there is nothing to
    // fall back to.
    void (initialPath ? list(initialPath, undefined, { fallBack: true }) : list(undefined, undefined));
  }, []);

  const split = splitTypedPath(typed);
  const typedFolder = split?.folder;
  // A folder typed and left alone for a moment is listed; typing behind the last "/" only filters.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the folder part alone starts a listing
  useEffect(() => {
    // Stops the loop that `list` could cause: it writes `/home/user/` into the field, whose folder
    // part equals the listed path, so no new request follows.
    if (!typedFolder || !listing || typedFolder === listing.path) return;
    const handle = timers.setTimeout(
      () => void list(typedFolder, undefined, { keepText: true }),
      TYPED_FOLDER_DELAY_MS,
    );
    // Also runs on unmount, so a closed dialog starts no listing.
    return () => timers.clearTimeout(handle);
  }, [typedFolder]);

  // Undefined means the text does not belong to this listing, which is then shown whole; an empty
  // string means it does, but nothing follows the last slash yet.
  const filter = split && listing && split.folder === listing.path ? split.filter.toLowerCase() : undefined;
  const matches = listing ? matchingFolders(listing.directories, filter) : [];
  // Needs a non-empty filter, so with `/home/user/` Enter does not step into the first entry and
  // the choice remains the folder itself.
  const highlighted = filter && matches[active] !== undefined ? matches[active] : undefined;
  // Typing `/home/user/pr` with `projects` highlighted gives that name under `/home/user`;
  // `/home/user/zzz` matches nothing and gives `/home/user` alone.
  const choice = listing
    ? highlighted !== undefined
      ? { parent: listing.path, name: highlighted }
      : { parent: listing.path }
    : undefined;
  const parent = listing ? parentFolder(listing.path) : undefined;

  const enter = (name: string) => {
    if (!listing) return;
    void list(listing.path, name);
    // Clicking an entry takes the focus from the field; giving it back lets typing go on.
    field.current?.focus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      // The inner `Math.max` keeps the index at 0 when nothing matches, where the last index would
      // be -1.
      setActive((index) => Math.min(index + 1, Math.max(matches.length - 1, 0)));
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      setActive((index) => Math.max(index - 1, 0));
    } else if ((event.key === 'Enter' || event.key === 'Tab') && highlighted !== undefined) {
      // Tab would otherwise move the focus out of the field instead of completing the name.
      event.preventDefault();
      enter(highlighted);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // Lists at once instead of after the delay, and without `keepText`, so a failure is shown
      // this time.
      if (listing && typedFolder && typedFolder !== listing.path) void list(typedFolder, undefined);
    }
  };

  return (
    <DetailsDialog
      className="folder-browser"
      titleId="browser-title"
      heading={
        <div>
          <h2 id="browser-title">{t('Choose server folder')}</h2>
          {host ? (
            <p className="workspace-note">
              <Icon name="server" /> {host}
            </p>
          ) : null}
        </div>
      }
      width={560}
      height={560}
      onClose={onCancel}
    >
      <div className="browser-address">
        <button
          type="button"
          className="icon-button"
          aria-label={t('Parent folder')}
          title={t('Parent folder')}
          disabled={loading || !parent}
          onClick={() => {
            if (parent) void list(parent, undefined);
            field.current?.focus();
          }}
        >
          ↑
        </button>
        <input
          ref={field}
          aria-label={t('Folder path')}
          placeholder="/home/user/project"
          spellCheck={false}
          // biome-ignore lint/a11y/noAutofocus: the browser opens for this field
          autoFocus
          value={typed}
          onChange={(event) => {
            setTyped(event.target.value);
            // New text gives a new set of matches, so the old index could point at another folder
            // or past the end.
            setActive(0);
            setError('');
          }}
          onKeyDown={onKeyDown}
        />
      </div>
      <ul className="browser-list">
        {matches.map((name, index) => (
          <li key={name}>
            <button
              type="button"
              disabled={loading}
              className={`browser-entry${filter !== undefined && index === active ? ' active' : ''}`}
              aria-current={filter !== undefined && index === active}
              onMouseEnter={() => setActive(index)}
              onClick={() => enter(name)}
            >
              📁 {name}
            </button>
          </li>
        ))}
      </ul>
      {!listing ? (
        <p className="workspace-note">{t('Loading…')}</p>
      ) : matches.length === 0 && !loading ? (
        <p className="workspace-note">{filter ? t('No matching folders') : t('No folders here')}</p>
      ) : null}
      <DialogError error={error} />
      <div className="dialog-actions">
        <button type="button" className="button secondary" onClick={onCancel}>
          {t('Cancel')}
        </button>
        <button
          type="button"
          className="button"
          disabled={loading || !choice}
          onClick={() => choice && onChoose(choice.parent, choice.name)}
        >
          {t('Use this folder')}
        </button>
      </div>
    </DetailsDialog>
  );
}
