/*
 * Lets the user edit the account's name and picture as local drafts and sends just the differences
 * through onUpdateProfile. Dirtiness is worked out on each render by comparing the drafts with the
 * user prop, so the form becomes clean when the caller passes the updated user, not when the save
 * resolves. Picture reading and saving share one failure and one notice, and the failure is shown
 * first. Signing out is wholly the caller's: its progress and error arrive as props.
 */
import { type ChangeEvent, useEffect, useRef, useState } from 'react';
import type { DesktopUser } from '../../shared/auth';
import { readAvatarFile } from '../agent-settings/avatar-file';
import { bridgeFailure } from '../foundation/send-error';
import { t } from '../foundation/translate';
import { UserAvatar } from '../foundation/UserAvatar';
import { SettingsIcon } from './SettingsIcon';

/** What a save sends: only the fields that changed; an empty `image` removes the picture. */
export interface ProfileChanges {
  /**
   * Left out when unchanged; when present it is trimmed and not empty.
   */
  name?: string;
  image?: string;
}

interface Props {
  user: DesktopUser;
  /**
   * Disables the sign-out button and changes its label; it does not lock the profile fields.
   */
  signingOut: boolean;
  signOutError: string;
  onSignOut: () => void;
  onUpdateProfile: (changes: ProfileChanges) => Promise<unknown>;
}

const errorText = bridgeFailure;

/** The account's name and picture, edited here and saved on the service, and signing out. */
export function ProfileTab({ user, signingOut, signOutError, onSignOut, onUpdateProfile }: Props) {
  // A missing image counts as an empty string, so an account without a picture does not look
  // edited.
  const stored = user.image ?? '';
  const [name, setName] = useState(user.name);
  const [picture, setPicture] = useState(stored);
  const [saving, setSaving] = useState(false);
  const [notice, setNotice] = useState('');
  const [failure, setFailure] = useState('');
  // The file input is hidden; the avatar and the "Choose picture" button both open it through this
  // ref.
  const chooser = useRef<HTMLInputElement>(null);

  // A save or a refresh by the shell replaces unsaved edits; other renders keep them.
  useEffect(() => {
    // Once the caller passes the saved user, the drafts take its values and dirty turns false. The
    // notice is left alone, so the success message survives this.
    setName(user.name);
    setPicture(user.image ?? '');
  }, [user.name, user.image]);

  const trimmed = name.trim();
  // Compares the trimmed name, so typing spaces around "Ann" does not count as a change and Save
  // stays disabled.
  const dirty = trimmed !== user.name || picture !== stored;
  // An empty name blocks the save even when the picture has changed.
  const canSave = dirty && !saving && trimmed !== '';
  // While the name field is blank, the avatar and summary keep showing the stored name.
  const shownName = trimmed || user.name;

  const choose = async (event: ChangeEvent<HTMLInputElement>) => {
    // Taken before the input is cleared, because clearing it also empties its file list.
    const file = event.target.files?.[0];
    // Cleared, so the same file can be chosen again.
    event.target.value = '';
    // With no file chosen, the draft picture and any message stay as they were.
    if (!file) return;
    setFailure('');
    setNotice('');
    try {
      // Changes the draft only; nothing is sent until the form is saved. A failed read leaves the
      // earlier picture in place.
      setPicture(await readAvatarFile(file));
    } catch (error) {
      setFailure(t(errorText(error, 'This picture could not be used.')));
    }
  };

  const save = async () => {
    if (!trimmed) {
      setFailure(t('Name cannot be empty.'));
      return;
    }
    setSaving(true);
    setFailure('');
    setNotice('');
    // With "Ann" stored, " Bea " typed and the picture untouched, this becomes { name: "Bea" },
    // with no image key at all.
    const changes: ProfileChanges = {};
    if (trimmed !== user.name) changes.name = trimmed;
    // A removed picture differs from the stored one and is sent as an empty string.
    if (picture !== stored) changes.image = picture;
    try {
      // The resolved value is ignored; the new name and picture reach this form through the user
      // prop.
      await onUpdateProfile(changes);
      setNotice(t('Saved to your Velmora account'));
    } catch (error) {
      setFailure(t(errorText(error, 'Could not save account changes.')));
    } finally {
      // Runs after success and failure alike, so a failed save can be tried again with the drafts
      // intact.
      setSaving(false);
    }
  };

  return (
    <div className="settings-page">
      <header className="settings-page-head">
        <h2>{t('Account')}</h2>
        <p>{t('Your account identity is used everywhere in Velmora.')}</p>
      </header>
      <section className="settings-card settings-profile-picture" aria-label={t('Profile picture')}>
        <button
          type="button"
          className="settings-avatar-button"
          aria-label={t('Change your picture')}
          onClick={() => chooser.current?.click()}
        >
          <UserAvatar src={picture} name={shownName} size={96} />
          <span className="settings-avatar-overlay" aria-hidden="true">
            <SettingsIcon name="camera" size={22} />
          </span>
        </button>
        <div className="settings-profile-summary">
          <strong>{shownName}</strong>
          <p className="settings-hint">{t('PNG or JPG. Your picture is synced to your Velmora account.')}</p>
          <div className="settings-inline-actions">
            <button type="button" className="button secondary" onClick={() => chooser.current?.click()}>
              {t('Choose picture')}
            </button>
            {picture ? (
              <button
                type="button"
                className="button secondary"
                onClick={() => {
                  // Empties the draft only; the account keeps its picture until the change is
                  // saved. An old success notice goes, as it no longer describes what is on
                  // screen.
                  setPicture('');
                  setNotice('');
                }}
              >
                {t('Remove')}
              </button>
            ) : null}
          </div>
        </div>
        <input
          ref={chooser}
          type="file"
          accept="image/png,image/jpeg,image/webp"
          hidden
          data-testid="profile-picture-file"
          onChange={(event) => void choose(event)}
        />
      </section>
      <form
        className="settings-card"
        aria-label={t('Your name')}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page.
          event.preventDefault();
          // Holds back a submission when nothing has changed, the name is blank or a save is
          // already running.
          if (canSave) void save();
        }}
      >
        <label className="settings-row">
          <span>{t('Name')}</span>
          <input
            type="text"
            value={name}
            placeholder={t('Your name')}
            aria-label={t('Display name')}
            onChange={(event) => setName(event.target.value)}
          />
        </label>
        <label className="settings-row">
          <span>{t('Email')}</span>
          <input type="email" value={user.email} disabled aria-label={t('Email')} />
        </label>
        <div className="settings-save-row">
          {failure ? (
            <p className="settings-status error" role="alert">
              {failure}
            </p>
          ) : notice ? (
            <p className="settings-status success" role="status">
              {notice}
            </p>
          ) : (
            <p className="settings-status">{t('Changes sync to every signed-in Velmora app.')}</p>
          )}
          <button type="submit" className="button" disabled={!canSave}>
            {saving ? t('Saving…') : t('Save changes')}
          </button>
        </div>
      </form>
      <section className="settings-card settings-session" aria-label={t('Signed-in account')}>
        <div>
          <strong>{t('Signed in to Velmora')}</strong>
          <p className="settings-hint">{user.email}</p>
        </div>
        <button type="button" className="button secondary" disabled={signingOut} onClick={onSignOut}>
          <SettingsIcon name="logout" />
          {signingOut ? t('Signing out…') : t('Sign out')}
        </button>
      </section>
      {signOutError ? (
        <p className="settings-alert" role="alert">
          {signOutError}
        </p>
      ) : null}
    </div>
  );
}
