import { useState } from 'react';
import './avatar.css';

interface Props {
  name: string;
  /** A picture address; only the application's own, data: and blob: addresses load. */
  image?: string;
  color?: string;
  emoji?: string;
  size?: number;
}

const PALETTE = ['#6b8afd', '#f2994a', '#27ae60', '#9b51e0', '#eb5757', '#2d9cdb', '#d4a017', '#56ccf2'];

function colorOf(name: string): string {
  let hash = 0;
  for (const char of name) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0;
  return PALETTE[hash % PALETTE.length];
}

function firstGrapheme(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) return '?';
  return (Array.from(trimmed)[0] ?? '?').toUpperCase();
}

/** A round picture, emoji or initial on the agent's colour. */
export function Avatar({ name, image, color, emoji, size = 36 }: Props) {
  const [failed, setFailed] = useState<string | undefined>();
  // Pictures load only from the page's own origin, data: and blob:; anything else shows the initial.
  const safeImage =
    image && image !== failed && /^(?:data:image\/|blob:|\/(?!\/))/.test(image) ? image : undefined;
  return (
    <span
      className="avatar"
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        fontSize: size * 0.42,
        background: safeImage ? undefined : color || colorOf(name),
      }}
    >
      {safeImage ? (
        <img src={safeImage} alt="" onError={() => setFailed(safeImage)} />
      ) : (
        emoji || firstGrapheme(name)
      )}
    </span>
  );
}
