/*
 * Shows a person's photo over a fallback icon that stays until the photo has loaded. The image is
 * mounted hidden as soon as its address is accepted, and its load and error events decide what is
 * seen.
 */
import { useState } from 'react';
import { safePicture } from './avatar-source';
import './avatar.css';

interface Props {
  src: string;
  name: string;
  size?: number;
  className?: string;
}

/** A person: their photo once it has loaded, else a person icon on the accent colour. */
export function UserAvatar({ src, name, size = 36, className = '' }: Props) {
  // Both states hold an address rather than a yes or no, so a new `src` matches neither and starts
  // afresh without an effect to reset them.
  const [failed, setFailed] = useState<string | undefined>();
  const [loaded, setLoaded] = useState<string | undefined>();
  const photo = safePicture(src);
  // A failed address is not mounted again until another photo has loaded and cleared the record.
  const canLoad = !!photo && photo !== failed;
  const shown = canLoad && loaded === photo;
  // At the default size 36 this gives 20.88, rounded to 21 pixels.
  const icon = Math.round(size * 0.58);
  return (
    <span
      className={['avatar-plate user-avatar', shown ? 'has-photo' : '', className].filter(Boolean).join(' ')}
      role="img"
      aria-label={name}
      title={name}
      style={{ width: size, height: size }}
    >
      {shown ? null : (
        <svg
          viewBox="0 0 24 24"
          width={icon}
          height={icon}
          fill="none"
          stroke="#fff"
          strokeWidth="1.8"
          aria-hidden="true"
        >
          <path
            d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4.5 20.5c.7-4 3.6-6.2 7.5-6.2s6.8 2.2 7.5 6.2"
            strokeLinecap="round"
          />
        </svg>
      )}
      {canLoad ? (
        <img
          key={photo}
          src={photo}
          alt=""
          referrerPolicy="no-referrer"
          draggable={false}
          hidden={!shown}
          onLoad={() => {
            setLoaded(photo);
            setFailed(undefined);
          }}
          onError={() => {
            setFailed(photo);
            setLoaded(undefined);
          }}
        />
      ) : null}
    </span>
  );
}
