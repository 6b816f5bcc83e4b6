/*
 * Draws the signed-in user's profile purely from its props, without state or loading. Editing
 * happens elsewhere: the button only calls onEdit, and changed values show once the parent passes
 * them in.
 */
import { t } from '../foundation/translate';
import { UserAvatar } from '../foundation/UserAvatar';
import { Field } from './Field';
import './profile.css';

interface Props {
  name: string;
  email: string;
  avatar: string;
  onEdit: () => void;
}

/** The signed-in user's own card. */
export function SelfProfileCard({ name, email, avatar, onEdit }: Props) {
  // Both rows are drawn even for an empty value, unlike the person card, which drops an empty
  // email.
  return (
    <div className="profile-card">
      <header className="profile-head">
        <UserAvatar src={avatar} name={name} size={64} />
        <div className="profile-title">
          <h2>{name}</h2>
          <p>{t('Myself')}</p>
        </div>
      </header>
      <section className="profile-section">
        <h3>{t('Contact details')}</h3>
        <Field label={t('Name')} value={name} />
        <Field label={t('Email')} value={email} />
      </section>
      <div className="profile-actions">
        <button type="button" className="button" onClick={onEdit}>
          {t('Edit profile')}
        </button>
      </div>
    </div>
  );
}
