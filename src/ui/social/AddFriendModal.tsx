/*
 * Draws a dialog that looks a person up by e-mail and offers the one step their relationship
 * allows: send a request, accept theirs, or nothing. A submitted search fills `result`, from which
 * the button's label and enabled state are derived; a successful request then rewrites the
 * relationship in that same result. Searches, edits and unmounting each advance a shared counter,
 * and an answer is applied only if the counter still has the value it had when the call began.
 */
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { velmoraBridge } from '../bridge';
import { NativeDialog } from '../foundation/NativeDialog';
import { t } from '../foundation/translate';
import { UserAvatar } from '../foundation/UserAvatar';
import { CheckIcon, PersonAddIcon, SearchIcon } from './social-icons';
import './social.css';
import { messageSendError } from '../foundation/send-error';

/**
 * Every part is optional: a result without `person` means nobody matched, and `friendshipId` is
 * what accepting an incoming request needs.
 */
interface LookupResult {
  person?: { name: string; email: string; image?: string };
  relationship?: string;
  friendshipId?: string;
}

/**
 * Keyed by the lookup's `relationship`. A value not listed here gives a button with no text, which
 * is also disabled because only "none" and "incoming" can be acted on.
 */
const ACTION_LABELS: Record<string, string> = {
  none: 'Send friend request',
  outgoing: 'Request sent',
  incoming: 'Accept friend request',
  accepted: 'Already friends',
  self: 'This is you',
};

const errorText = messageSendError;

/** Finds another user of the chat service by e-mail, then sends them a request or accepts theirs. */
export function AddFriendModal({ onClose }: { onClose: () => void }) {
  const bridge = velmoraBridge();
  const [email, setEmail] = useState('');
  const [result, setResult] = useState<LookupResult | undefined>();
  const [busy, setBusy] = useState<'' | 'search' | 'request'>('');
  const [error, setError] = useState('');
  // Tells "nobody matched" from "not searched yet", since both show no person. It stays false
  // after a failed search, so the starting hint appears beside the error.
  const [searched, setSearched] = useState(false);
  // A ref rather than state, so that a pending call reads the newest value after its await instead
  // of the one from its own render.
  const generation = useRef(0);
  // Set synchronously, so a second click arriving before the render that disables the button is
  // still turned away.
  const sending = useRef(false);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    field.current?.focus();
    return () => {
      // Makes answers that arrive after closing count as stale, so they set no state.
      generation.current += 1;
    };
  }, []);

  const edit = (text: string) => {
    generation.current += 1;
    setEmail(text);
    setResult(undefined);
    setSearched(false);
    setError('');
    // An overtaken search returns without clearing `busy`, so it has to be done here or the button
    // would stay on "Searching…".
    setBusy('');
  };

  const search = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const asked = ++generation.current;
    setBusy('search');
    setError('');
    setResult(undefined);
    setSearched(false);
    try {
      const answer = (await bridge.socialAction({ action: 'lookup', email: email.trim() })) as LookupResult;
      // Leaves `busy` alone too, because by now it belongs to whatever replaced this search.
      if (asked !== generation.current) return;
      // An empty answer becomes an empty result, which shows as nobody found.
      setResult(answer ?? {});
      setSearched(true);
    } catch (failure) {
      if (asked !== generation.current) return;
      setError(errorText(failure));
    }
    setBusy('');
  };

  // A person returned without a relationship is treated as a stranger who can be sent a request.
  const state = result?.relationship ?? 'none';
  const request = async () => {
    const person = result?.person;
    if (!person || sending.current) return;
    // Reads the counter without advancing it: the request belongs to the search on screen. The
    // field, its clear button and the search button are disabled meanwhile, so in practice closing
    // the dialog is what makes it stale.
    const asked = generation.current;
    sending.current = true;
    setBusy('request');
    setError('');
    // Accepting goes by the friendship's id; without one the call falls back to a request by
    // e-mail.
    const accepting = state === 'incoming' && !!result?.friendshipId;
    try {
      await bridge.socialAction(
        accepting
          ? { action: 'respond', id: result?.friendshipId, accept: true }
          : { action: 'request', email: person.email },
      );
      if (asked === generation.current) {
        // Moves the relationship on locally instead of searching again: "incoming" becomes
        // "accepted" and "none" becomes "outgoing", which both disable the button.
        setResult(
          (current) =>
            current && { ...current, relationship: state === 'incoming' ? 'accepted' : 'outgoing' },
        );
      }
    } catch (failure) {
      // The result is kept, so the person stays on screen and the button can be pressed again.
      if (asked === generation.current) setError(errorText(failure));
    } finally {
      // Released even when the answer is stale, unlike `busy`, which only the current generation
      // may reset.
      sending.current = false;
      if (asked === generation.current) setBusy('');
    }
  };

  const person = result?.person;
  const label = busy === 'request' ? 'Sending…' : ACTION_LABELS[state];
  return (
    <NativeDialog width={560} height={560} closeOnBackdrop onClose={onClose}>
      <section
        className="dialog-panel add-friend-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={t('Add friend')}
      >
        <header className="social-dialog-header">
          <h2>{t('Add friend')}</h2>
          <button type="button" className="social-close" aria-label={t('Close')} onClick={onClose}>
            ×
          </button>
        </header>
        <form className="add-friend-search" onSubmit={(event) => void search(event)}>
          <SearchIcon />
          <input
            ref={field}
            type="email"
            autoComplete="off"
            required
            maxLength={254}
            aria-label={t('Friend’s email')}
            placeholder={t('Enter your friend’s email')}
            value={email}
            disabled={busy === 'request'}
            onChange={(event) => edit(event.target.value)}
          />
          {email ? (
            <button
              type="button"
              className="add-friend-clear"
              aria-label={t('Clear email')}
              disabled={busy === 'request'}
              onClick={() => {
                edit('');
                // The clear button disappears once the text is empty, so focus is moved back to
                // the field.
                field.current?.focus();
              }}
            >
              ×
            </button>
          ) : null}
          <button type="submit" className="button" disabled={busy !== '' || email.trim() === ''}>
            {busy === 'search' ? t('Searching…') : t('Search')}
          </button>
        </form>
        {error ? (
          <p className="social-error" role="alert">
            {t(error)}
          </p>
        ) : null}
        <div className="add-friend-result" aria-live="polite">
          {person ? (
            <div className="add-friend-person">
              <UserAvatar src={person.image ?? ''} name={person.name} size={48} />
              <div className="add-friend-who">
                <strong>{person.name}</strong>
                <span>{person.email}</span>
              </div>
              <button
                type="button"
                className="button"
                disabled={busy !== '' || (state !== 'none' && state !== 'incoming')}
                onClick={() => void request()}
              >
                {state === 'accepted' || state === 'outgoing' ? <CheckIcon /> : <PersonAddIcon />}
                {label ? t(label) : null}
              </button>
              {state === 'outgoing' ? (
                <p className="add-friend-note">{t('You can chat once your friend accepts.')}</p>
              ) : null}
            </div>
          ) : (
            <div className="add-friend-hint">
              <SearchIcon />
              <p>
                {searched
                  ? t('No Velmora user found with this email.')
                  : t('Find your friend by their registered email, then send a request.')}
              </p>
            </div>
          )}
        </div>
      </section>
    </NativeDialog>
  );
}
