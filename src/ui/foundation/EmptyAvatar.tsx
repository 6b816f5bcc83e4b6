/*
 * Draws a placeholder plate whose icon scales with it, hidden from screen readers because it
 * carries no information of its own.
 */
import './avatar.css';

/** A grey plate with a robot, or people for a group, where nothing else can be shown. */
export function EmptyAvatar({ size = 36, group = false }: { size?: number; group?: boolean }) {
  // The group icon takes a slightly smaller share: at size 50 it is 23 pixels against 24, while at
  // the default 36 both round to 17.
  const icon = Math.round(size * (group ? 0.46 : 0.48));
  return (
    <span className="avatar-plate empty-avatar" aria-hidden="true" style={{ width: size, height: size }}>
      <svg
        viewBox="0 0 24 24"
        width={icon}
        height={icon}
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        aria-hidden="true"
      >
        {group ? (
          <path
            d="M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM2.5 20c.6-3.6 3.2-5.5 6.5-5.5s5.9 1.9 6.5 5.5M16 4.3a3.5 3.5 0 0 1 0 6.4M18 14.8c1.9.8 3.1 2.5 3.5 5.2"
            strokeLinecap="round"
          />
        ) : (
          <path
            d="M5 8.5h14v10H5zM12 8.5V5M12 4.5h.01M9 13h.01M15 13h.01M9.5 16h5M3 12v3M21 12v3"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        )}
      </svg>
    </span>
  );
}
