/*
 * Renders a controlled form for starting a group: the name, the ticked ids, the error and the busy
 * state come in as props, and edits go out through callbacks. It keeps nothing itself but a ref to
 * the name field. Submitting passes one guard before the parent's onSubmit runs, and ticking a
 * friend hands the parent a whole new id list, so the lists passed in are not changed in place.
 */
import { type FormEvent, useEffect, useRef } from 'react';
import type { SocialPerson } from '../../shared/conversation';
import { NativeDialog } from '../foundation/NativeDialog';
import { t } from '../foundation/translate';

interface Props {
  friends: readonly SocialPerson[];
  name: string;
  ticked: readonly string[];
  error: string;
  busy: boolean;
  onName: (name: string) => void;
  onTicked: (ids: string[]) => void;
  onSubmit: () => void;
  onClose: () => void;
}

/** Names a new group and picks the friends in it; the workspace owns its state so a failure keeps it. */
export function CreateGroupDialog(props: Props) {
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list focuses the name once, after mount; focusing on later renders would
  // pull the cursor away from the checkboxes.
  useEffect(() => field.current?.focus(), []);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    // These conditions match the submit button's disabled state, so change both together. The trim
    // is needed because `required` accepts a name made of spaces only.
    if (props.busy || props.ticked.length === 0 || !props.name.trim()) return;
    props.onSubmit();
  };
  // Dropping the id before appending it keeps ids unique: with ['a', 'b'], ticking 'a' gives ['b',
  // 'a'], and unticking 'b' then gives ['a'].
  const toggle = (id: string, on: boolean) =>
    props.onTicked(
      on
        ? [...props.ticked.filter((entry) => entry !== id), id]
        : props.ticked.filter((entry) => entry !== id),
    );
  return (
    <NativeDialog closeOnBackdrop onClose={props.onClose}>
      <form
        className="dialog-panel social-group-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={t('Create group')}
        onSubmit={submit}
      >
        <header className="social-dialog-header">
          <h2>{t('Create group')}</h2>
          <button type="button" className="social-close" aria-label={t('Close')} onClick={props.onClose}>
            ×
          </button>
        </header>
        <label className="social-field">
          <span>{t('Group name')}</span>
          <input
            ref={field}
            required
            maxLength={100}
            value={props.name}
            onChange={(event) => props.onName(event.target.value)}
          />
        </label>
        <p className="social-hint">{t('Choose friends. Each person can add their own agents.')}</p>
        {props.friends.length === 0 ? (
          <p className="social-empty">{t('Add a friend first to create a group.')}</p>
        ) : (
          <ul className="social-pick-list">
            {props.friends.map((friend) => (
              <li key={friend.id}>
                <label>
                  <input
                    type="checkbox"
                    checked={props.ticked.includes(friend.id)}
                    onChange={(event) => toggle(friend.id, event.target.checked)}
                  />
                  <span className="social-pick-name">{friend.name}</span>
                  <span className="social-pick-email">{friend.email}</span>
                </label>
              </li>
            ))}
          </ul>
        )}
        {props.error ? (
          <p className="social-error" role="alert">
            {t(props.error)}
          </p>
        ) : null}
        <footer className="social-dialog-footer">
          <button
            type="submit"
            className="button"
            disabled={props.busy || props.ticked.length === 0 || !props.name.trim()}
          >
            {t('Create group')}
          </button>
        </footer>
      </form>
    </NativeDialog>
  );
}
