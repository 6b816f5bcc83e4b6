import type { DesktopUser } from '../../shared/auth';
import type { RuntimeSnapshot } from '../../shared/snapshot';

/** The snapshot with the signed-in account's name and picture; the same object when nothing differs. */
export function withAccountIdentity(snapshot: RuntimeSnapshot, user: DesktopUser): RuntimeSnapshot {
  const name = user.name.trim();
  const userName = name || snapshot.userName;
  const userAvatar = user.image?.trim() ?? '';
  if (userName === snapshot.userName && userAvatar === snapshot.userAvatar) return snapshot;
  return { ...snapshot, userName, userAvatar };
}
