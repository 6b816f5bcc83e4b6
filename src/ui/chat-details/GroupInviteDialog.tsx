/*
 * Loads a group's invitation through the bridge and offers it as a poster, a link or a text to
 * copy. Loading starts on mount, and the renew button repeats it, asking for confirmation before
 * it replaces a link that exists. A generation counter ties pending work to the load it belongs
 * to, so late results of an older load are dropped. A timer marks the invitation expired while the
 * dialog is open. One derived flag, true when an invitation is present, loaded and unexpired,
 * decides whether the poster is drawn and the sharing buttons work.
 */
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import type { AgentRecord } from '../../shared/agent';
import type { ConversationRecord } from '../../shared/conversation';
import { systemTimers, type Timers } from '../../shared/timers';
import { velmoraBridge } from '../bridge';
import { DialogError } from '../foundation/DialogError';
import { LineIcon } from '../foundation/LineIcon';
import { NativeDialog } from '../foundation/NativeDialog';
import { conversationDisplayName } from '../foundation/names';
import { t, tr } from '../foundation/translate';
import { InvitationPoster } from './InvitationPoster';
import {
  invitationText,
  isLocalInvitation,
  MAX_TIMER_MS,
  posterMemberCount,
  posterPng,
} from './invitation-poster';
import './chat-details.css';
import { bridgeFailure } from '../foundation/send-error';

export interface Invitation {
  url: string;
  /**
   * Null means the invitation has no expiry, and then no timer is started.
   */
  expiresAt: string | null;
}

export interface GroupInviteDialogProps {
  conversation: ConversationRecord;
  agents: readonly AgentRecord[];
  userName: string;
  onClose: () => void;
  /**
   * Both the clock and the timeouts come from here, so a test can move time by hand.
   */
  timers?: Timers;
}

const CREATE_FAILED = 'Could not create invitation';
const COPY_FAILED = 'Could not copy message';

/**
 * Reads the invitation out of an untyped answer. Null, a missing invite, or an empty or non-text
 * url give undefined, which the loader turns into an error; an expiry that is not text is taken as
 * no expiry.
 */
function invitationOf(answer: unknown): Invitation | undefined {
  const invite = (answer as { invite?: unknown } | null | undefined)?.invite as
    | { url?: unknown; expiresAt?: unknown }
    | undefined;
  if (!invite || typeof invite.url !== 'string' || invite.url === '') return undefined;
  return { url: invite.url, expiresAt: typeof invite.expiresAt === 'string' ? invite.expiresAt : null };
}

/**
 * The bound is inclusive: an invitation that expires exactly now counts as expired, matching the
 * timer check that fires at a remaining time of 0.
 */
const expiredAt = (invite: Invitation, now: number) =>
  invite.expiresAt !== null && Date.parse(invite.expiresAt) <= now;

/** The focusable controls of the panel, leaving out those of a closed disclosure. */
function focusables(panel: HTMLElement): HTMLElement[] {
  // The query returns elements in document order, so the first and last entries are the ends of
  // the Tab sequence.
  return [...panel.querySelectorAll<HTMLElement>('button, input, summary')].filter((element) => {
    if ((element as HTMLButtonElement).disabled) return false;
    const section = element.closest('details');
    // A closed section hides its controls but not its summary. With it closed, the summary is thus
    // the last entry; with it open, the last enabled button inside is.
    return !section || section.open || element.tagName === 'SUMMARY';
  });
}

/** Invites people to a group: the poster with the link's QR code, copied or saved, and the link itself. */
export function GroupInviteDialog({
  conversation,
  agents,
  userName,
  onClose,
  timers = systemTimers,
}: GroupInviteDialogProps) {
  const bridge = velmoraBridge();
  const [invite, setInvite] = useState<Invitation | undefined>();
  // Starts true because the first load begins right after mounting; the spinner therefore shows
  // from the first render.
  const [busy, setBusy] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const [status, setStatus] = useState('');
  // True between the first press on the renew button and its confirmation; in that state the next
  // press requests a new link.
  const [confirmReset, setConfirmReset] = useState(false);
  const [expired, setExpired] = useState(false);
  // Number of the current load. It grows with each load and on unmount, and work that kept an
  // older number discards its result.
  const generation = useRef(0);
  const expiredRef = useRef(false);
  // Copied on each render so that an export already under way can see an expiry that happened
  // after it started; its closure would still hold the old state value.
  expiredRef.current = expired;
  const poster = useRef<SVGSVGElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const panel = useRef<HTMLElement>(null);

  // Fetches the invitation, or a new one when regenerate is true. Example: the first load takes
  // number 1; if a second starts before the answer, the counter is 2, and the first sees 2 instead
  // of 1 and changes nothing.
  const load = async (regenerate: boolean) => {
    generation.current += 1;
    const mine = generation.current;
    setBusy(true);
    setError('');
    setStatus('');
    setConfirmReset(false);
    // The old link is about to stop working, so its poster and link go at once. If the request
    // then fails there is no invitation left, and the button becomes Retry.
    if (regenerate) setInvite(undefined);
    try {
      const answer = await bridge.socialAction({
        action: 'group-invite',
        conversationId: conversation.id,
        regenerate,
      });
      const next = invitationOf(answer);
      // Thrown so that an unusable answer takes the same path as a rejected call.
      if (!next) throw new Error(CREATE_FAILED);
      if (generation.current !== mine) return;
      setInvite(next);
      // Set from the new invitation in both directions, so replacing an expired one makes the
      // dialog usable again.
      setExpired(expiredAt(next, timers.now()));
      if (regenerate) setStatus(t('Invitation link updated'));
    } catch (failure) {
      if (generation.current !== mine) return;
      setError(bridgeFailure(failure, CREATE_FAILED));
    } finally {
      // The early returns above still pass through finally. Without this check, an outdated load
      // would hide the spinner of the one that is running.
      if (generation.current === mine) setBusy(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: one load per dialog; closing drops late answers
  useEffect(() => {
    // Has to be read before the focus moves to the close button, because this is the element that
    // gets the focus back on closing.
    const before = document.activeElement as HTMLElement | null;
    closeButton.current?.focus();
    void load(false);
    return () => {
      // Besides late loads, this also cancels an export that is still drawing, since its stored
      // number no longer matches.
      generation.current += 1;
      before?.focus?.();
    };
  }, []);

  // The expiry is checked again at its time, in steps a timer can take.
  useEffect(() => {
    if (!invite?.expiresAt) return;
    const at = Date.parse(invite.expiresAt);
    let handle: unknown;
    const check = () => {
      // Measured against the clock at each step rather than by adding up the timer steps, so a
      // timer that fires late does not shift the expiry.
      const remaining = at - timers.now();
      if (remaining <= 0) {
        setExpired(true);
        return;
      }
      // An expiry two and a half maximum steps away takes three timers: two full ones and one for
      // the remaining half. The handle is replaced each time, so the cleanup clears the timer that
      // is pending at that moment.
      handle = timers.setTimeout(check, Math.min(remaining, MAX_TIMER_MS));
    };
    check();
    return () => timers.clearTimeout(handle);
  }, [invite, timers]);

  // While this is false the poster is not rendered, so its ref is empty too and an export has
  // nothing to draw.
  const usable = !!invite && !busy && !expired;

  // Turns the poster into a PNG and then copies or saves it. The saving flag disables both export
  // buttons meanwhile.
  const exportPoster = async (kind: 'copy' | 'save') => {
    const svg = poster.current;
    if (!usable || !svg || !invite) return;
    setSaving(true);
    setError('');
    setStatus('');
    // An export does not start a new generation; it remembers the present one, so a regeneration
    // or closing makes it stale.
    const mine = generation.current;
    try {
      // The callback tells the drawing step when to give up: after a new load, after closing or
      // once the invitation has expired. No image then means stopping without a message.
      const png = await posterPng(svg, () => generation.current !== mine || expiredRef.current);
      if (!png) return;
      if (kind === 'copy') {
        await bridge.copyInvitationImage(png);
        setStatus(t('Poster copied. Paste it into your chat.'));
      } else if ((await bridge.saveInvitationImage(png)) === true) {
        setStatus(t('Image saved'));
      }
    } catch {
      // A failure that belongs to a replaced invitation is not reported, so it cannot cover the
      // state of the new one.
      if (generation.current === mine)
        setError(kind === 'copy' ? 'Image could not be copied' : 'Could not save invitation image');
    } finally {
      setSaving(false);
    }
  };

  // The done text is an untranslated key that is translated here, after the copy has succeeded.
  const copy = async (text: string, done: string) => {
    setError('');
    try {
      await bridge.copyText(text);
      setStatus(t(done));
    } catch {
      setError(COPY_FAILED);
    }
  };

  const copyInvitationText = () => {
    if (!invite) return;
    // The fixed sentences are translated here and handed over with the link, so the helper that
    // joins them receives finished text.
    const text = invitationText(
      {
        join: tr('Join me in “{name}” on Velmora.', { name: conversationDisplayName(conversation, agents) }),
        together: t('People and AI agents, together in one chat.'),
        open: t('Open this invitation on your computer:'),
        download: t('Download the desktop app:'),
        required: t('Desktop app required · macOS / Windows / Linux'),
      },
      invite.url,
    );
    void copy(text, 'Invitation text copied');
  };

  // One button with three roles. With a confirmation pending it requests a new link; with an
  // invitation present it asks for that confirmation; with neither, after a failed load, it tries
  // again without regenerating. The label below follows the same order of cases and has to be kept
  // in step with it.
  const renew = () => {
    if (confirmReset) void load(true);
    else if (invite) {
      setStatus('');
      setError('');
      setConfirmReset(true);
    } else void load(false);
  };
  const renewLabel = confirmReset
    ? t('Confirm regeneration')
    : invite
      ? t('Regenerate invitation')
      : t('Retry');

  // Tab wraps around inside the dialog.
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    // Other keys pass through untouched, and so does Tab in the middle of the list, where the
    // browser moves the focus itself.
    if (event.key !== 'Tab' || !panel.current) return;
    // Collected anew on each press, because buttons become disabled and the section opens or
    // closes while the dialog is shown.
    const list = focusables(panel.current);
    if (list.length === 0) return;
    const active = panel.current.ownerDocument.activeElement;
    const first = list[0];
    const last = list[list.length - 1];
    if (!event.shiftKey && active === last) {
      // Without this the browser would also carry out its own Tab step after the focus has been
      // moved.
      event.preventDefault();
      first.focus();
    } else if (event.shiftKey && active === first) {
      event.preventDefault();
      last.focus();
    }
  };

  return (
    <NativeDialog onClose={onClose} width={520} height={820} closeOnBackdrop>
      <section
        ref={panel}
        className="dialog-panel invite-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="invite-title"
        onKeyDown={onKeyDown}
      >
        <button
          ref={closeButton}
          type="button"
          className="icon-button invite-close"
          aria-label={t('Close')}
          onClick={onClose}
        >
          ×
        </button>
        <h2 id="invite-title">{t('Invite friends')}</h2>
        <p className="invite-lead">{t('Copy a card and share it with friends')}</p>
        <div className="invite-stage">
          {usable && invite ? (
            <InvitationPoster
              ref={poster}
              url={invite.url}
              groupName={conversationDisplayName(conversation, agents)}
              userName={userName}
              memberCount={posterMemberCount(conversation, agents)}
            />
          ) : busy ? (
            <span className="spinner" role="status" aria-label={t('Loading…')} />
          ) : expired ? (
            <p role="status">{t('Invitation expired')}</p>
          ) : null}
        </div>
        {invite && isLocalInvitation(invite.url) ? (
          <p className="invite-note">{t('This local invitation cannot be opened on other devices.')}</p>
        ) : null}
        <div className="invite-main">
          <button
            type="button"
            className="button"
            disabled={!usable || saving}
            onClick={() => void exportPoster('copy')}
          >
            {saving ? <span className="spinner" aria-hidden="true" /> : <CardIcon />}
            {t('Copy invite card')}
          </button>
          <button
            type="button"
            className="icon-button invite-link-button"
            aria-label={t('Copy link')}
            title={t('Copy link')}
            disabled={!usable}
            onClick={() => invite && void copy(invite.url, 'Copied')}
          >
            <LinkIcon />
          </button>
        </div>
        <details className="invite-more">
          <summary>{t('More sharing options')}</summary>
          {invite ? (
            <label className="invite-field">
              <span>{t('Invitation link')}</span>
              <input readOnly value={invite.url} onFocus={(event) => event.target.select()} />
            </label>
          ) : null}
          <div className="invite-more-actions">
            <button
              type="button"
              className="button secondary"
              disabled={!usable || saving}
              onClick={copyInvitationText}
            >
              {t('Copy invitation text')}
            </button>
            <button
              type="button"
              className="button secondary"
              disabled={!usable || saving}
              onClick={() => void exportPoster('save')}
            >
              {t('Save poster')}
            </button>
            {confirmReset ? (
              <button
                type="button"
                className="button secondary"
                disabled={busy || saving}
                onClick={() => setConfirmReset(false)}
              >
                {t('Cancel')}
              </button>
            ) : null}
            <button type="button" className="button secondary" disabled={busy || saving} onClick={renew}>
              {renewLabel}
            </button>
          </div>
        </details>
        <div className="invite-feedback" aria-live="polite">
          {confirmReset ? <p>{t('The old invitation link will stop working.')}</p> : null}
          <DialogError error={error} />
          {status ? (
            <p className="invite-status" role="status">
              {status}
            </p>
          ) : null}
        </div>
      </section>
    </NativeDialog>
  );
}

function CardIcon() {
  return <LineIcon d="M2.5 3.5h11v9h-11zM5 9.5h6M5 6.5h3" size={14} strokeWidth={1.4} />;
}

function LinkIcon() {
  return (
    <LineIcon
      d="M6.5 9.5l3-3M7 4.5l1-1a2.8 2.8 0 0 1 4 4l-1 1M9 11.5l-1 1a2.8 2.8 0 0 1-4-4l1-1"
      size={16}
      strokeWidth={1.4}
    />
  );
}
