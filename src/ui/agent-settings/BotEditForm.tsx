/*
 * Renders a form that edits a local copy of an agent's profile and hands the result to `onUpdate`
 * on submit. Each field starts from the agent, changes in component state and leaves the component
 * as one `AgentProfileUpdate`. Picture and emoji replace each other: choosing one blanks the
 * other, so a new choice never leaves two avatars to send. Two refs guard the asynchronous work:
 * `busy` holds off closing and a second submit while a save runs, and `alive` stops late results
 * from touching an unmounted form. A failed save keeps the form open with what was entered and
 * shows the error.
 */
import { type FormEvent, useContext, useEffect, useRef, useState } from 'react';
import type { AgentRecord } from '../../shared/agent';
import { AgentAvatar } from '../foundation/AgentAvatar';
import { EmbeddedAgentSettings } from '../foundation/AgentDialogSurface';
import { t } from '../foundation/translate';
import { AgentFormDialog } from './AgentFormDialog';
import { agentSaveError } from './agent-input';
import { avatarEmojis, readAvatarFile } from './avatar-file';
import './agent-dialogs.css';
import { bridgeFailure } from '../foundation/send-error';

/** The profile fields that edit mode saves. */
export interface AgentProfileUpdate {
  /**
   * Sent trimmed and never empty, because submit returns early on a blank name.
   */
  name: string;
  /**
   * An empty string means no picture, which is how a removal reaches `onUpdate`.
   */
  avatar: string;
  avatarEmoji: string;
  /**
   * Edited under the label "Description" and sent trimmed, so text made only of spaces arrives as
   * an empty string.
   */
  instructions: string;
  /**
   * The whole field travels as one string; nothing here splits it into separate labels.
   */
  labels: string;
}

interface Props {
  agent: AgentRecord;
  onClose: () => void;
  /**
   * The form closes when this resolves. When it rejects, the form stays open and shows the
   * failure.
   */
  onUpdate: (agentId: string, input: AgentProfileUpdate) => Promise<void>;
}

/** Edits an agent's name, picture or emoji, description and labels; nothing is saved before submit. */
export function BotEditForm({ agent, onClose, onUpdate }: Props) {
  const embedded = useContext(EmbeddedAgentSettings);
  // These initial values are read once, at mount. If a new `agent` object arrives while the form
  // is open, the typed text stays and is what gets saved.
  const [name, setName] = useState(agent.name);
  const [avatar, setAvatar] = useState(agent.avatar ?? '');
  const [emoji, setEmoji] = useState(agent.avatarEmoji ?? '');
  const [description, setDescription] = useState(agent.instructions ?? '');
  const [labels, setLabels] = useState(agent.labels ?? '');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const [emojiOpen, setEmojiOpen] = useState(false);
  // A ref changes at once, while `saving` is seen only after the next render, so two submits fired
  // in quick succession are still told apart.
  const busy = useRef(false);
  const alive = useRef(true);
  const chooser = useRef<HTMLInputElement>(null);
  const field = useRef<HTMLFieldSetElement>(null);
  useEffect(() => {
    // Set again here, not just in `useRef(true)`, because React's Strict Mode runs the cleanup and
    // then the effect again in development; without this line the flag would stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    // The listeners exist only while the card is open, so Escape is left to the dialog at other
    // times.
    if (!emojiOpen) return;
    // Listens in the document that holds the field, which matters if the form is rendered into
    // another window; the global one is the fallback.
    const owner = field.current?.ownerDocument ?? document;
    const press = (event: PointerEvent) => {
      // The whole avatar field counts as inside, including the button that toggles the card. If a
      // press on that button closed the card here, the click that follows would find it closed and
      // open it again.
      if (!field.current?.contains(event.target as Node)) setEmojiOpen(false);
    };
    const key = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // The card closes; the dialog stays.
      event.preventDefault();
      event.stopPropagation();
      setEmojiOpen(false);
    };
    owner.addEventListener('pointerdown', press);
    // The capture phase lets this handler see Escape before listeners on elements inside the
    // document, so stopping it there keeps the key from them.
    owner.addEventListener('keydown', key, true);
    return () => {
      owner.removeEventListener('pointerdown', press);
      // The capture flag has to match the one used when adding, or the listener would not be
      // removed.
      owner.removeEventListener('keydown', key, true);
    };
  }, [emojiOpen]);

  // Passed to the dialog as its close action; it does nothing while a save is running.
  const close = () => {
    if (!busy.current) onClose();
  };

  const choosePicture = async (file: File | undefined) => {
    // Clears the input so that picking the same file again still fires a change event. The file
    // was already taken from the event, so it is not lost.
    if (chooser.current) chooser.current.value = '';
    if (!file) return;
    try {
      const picture = await readAvatarFile(file);
      // Reading takes time, and the form may have been closed meanwhile.
      if (!alive.current) return;
      setAvatar(picture);
      setEmoji('');
    } catch (failure) {
      if (alive.current) {
        setError(bridgeFailure(failure, 'This picture could not be used.'));
      }
    }
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const trimmed = name.trim();
    // Covers a name of spaces, which the input's `required` check lets through.
    if (!trimmed || busy.current) return;
    busy.current = true;
    setSaving(true);
    setError('');
    try {
      await onUpdate(agent.id, {
        name: trimmed,
        avatar,
        avatarEmoji: emoji,
        instructions: description.trim(),
        labels: labels.trim(),
      });
      // Calls `onClose` directly because `busy` is still set at this point and `close` would
      // ignore the request.
      if (alive.current) onClose();
    } catch (failure) {
      if (alive.current) setError(agentSaveError(failure));
    } finally {
      // Runs after success and failure alike, so the person can submit again after an error.
      busy.current = false;
      if (alive.current) setSaving(false);
    }
  };

  const submitLabel = saving ? t('Saving…') : embedded ? t('Save') : t('Done');
  const submitButton = (
    <button type="submit" className="button" disabled={saving || !name.trim()}>
      {submitLabel}
    </button>
  );
  // Puts a current emoji that the standard list lacks in front, so it still shows as pressed. With
  // a list of A and B and the emoji X, the grid is X, A, B; with A or no emoji it is the very same
  // `avatarEmojis` array, which the click handler relies on.
  const grid = emoji && !avatarEmojis.includes(emoji) ? [emoji, ...avatarEmojis] : avatarEmojis;

  return (
    <AgentFormDialog
      className="bot-dialog"
      titleId="bot-edit-title"
      title={t('Edit agent')}
      layoutKey={`edit:${emojiOpen}:${error}`}
      saving={saving}
      submitButton={submitButton}
      error={error}
      onClose={close}
      onSubmit={(event) => void submit(event)}
    >
      <fieldset className="agent-field agent-avatar-field" ref={field}>
        <legend>{t('Avatar')}</legend>
        <div className="agent-avatar-row">
          <button
            type="button"
            className="agent-avatar-preview"
            aria-label={t('Choose picture')}
            onClick={() => chooser.current?.click()}
          >
            <AgentAvatar agent={{ ...agent, avatar, avatarEmoji: emoji }} size={76} />
          </button>
          <button type="button" className="button secondary" onClick={() => chooser.current?.click()}>
            {t('Choose picture')}
          </button>
          <button
            type="button"
            className="icon-button"
            aria-label={t('Choose emoji')}
            aria-expanded={emojiOpen}
            onClick={() => setEmojiOpen(!emojiOpen)}
          >
            {emoji || '☺'}
          </button>
          {avatar || emoji ? (
            <button
              type="button"
              className="button secondary"
              onClick={() => {
                // Both are cleared, so the preview falls back to an agent with neither. Nothing is
                // saved until submit.
                setAvatar('');
                setEmoji('');
              }}
            >
              {t('Remove')}
            </button>
          ) : null}
          <input
            ref={chooser}
            type="file"
            hidden
            accept="image/png,image/jpeg,image/webp"
            onChange={(event) => void choosePicture(event.target.files?.[0])}
          />
        </div>
        {emojiOpen ? (
          <div className="agent-emoji-card">
            <div className="agent-emoji-head">
              <strong>{t('Choose emoji')}</strong>
              <button
                type="button"
                className="link-button"
                onClick={() => {
                  setEmoji('');
                  setEmojiOpen(false);
                }}
              >
                {t('Use default avatar')}
              </button>
            </div>
            <fieldset className="agent-emoji-grid" aria-label={t('Choose emoji')}>
              {grid.map((one, index) => (
                <button
                  key={one}
                  type="button"
                  aria-pressed={one === emoji}
                  onClick={() => {
                    // Compares array identity: a different array means the first entry is the
                    // added current emoji. Choosing it again changes nothing, so the card just
                    // closes.
                    if (index === 0 && grid !== avatarEmojis) {
                      setEmojiOpen(false);
                      return;
                    }
                    setEmoji(one);
                    setAvatar('');
                    setEmojiOpen(false);
                  }}
                >
                  {one}
                </button>
              ))}
            </fieldset>
          </div>
        ) : null}
      </fieldset>
      <div className="agent-field">
        <label htmlFor="bot-edit-name">{t('Nickname')}</label>
        <input
          id="bot-edit-name"
          required
          // biome-ignore lint/a11y/noAutofocus: the name is what this dialog is opened to change
          autoFocus
          value={name}
          placeholder={t('Enter agent name')}
          disabled={saving}
          onChange={(event) => setName(event.target.value)}
        />
      </div>
      <div className="agent-field">
        <label htmlFor="bot-edit-description">{t('Description')}</label>
        <textarea
          id="bot-edit-description"
          rows={4}
          value={description}
          placeholder={t('Add a description')}
          disabled={saving}
          onChange={(event) => setDescription(event.target.value)}
        />
      </div>
      <div className="agent-field">
        <label htmlFor="bot-edit-labels">{t('Labels')}</label>
        <input
          id="bot-edit-labels"
          value={labels}
          placeholder={t('Search or create labels')}
          disabled={saving}
          onChange={(event) => setLabels(event.target.value)}
        />
      </div>
    </AgentFormDialog>
  );
}
