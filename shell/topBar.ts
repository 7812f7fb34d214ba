// Which parts of the signed-in user's group the top bar has room for. The brand, the upload pill, the bell
// and "Sign out" always show whole; the user's group gives way to them: its name first (cut, then left to
// the avatar's initials), then the "Admin" chip, then the avatar shrinks and, only when nothing else
// fits, goes.

/** Spacing between the bar's items. */
export const BAR_GAP = 4;
/** The avatar's width at its two sizes; it follows the bell, whose square leaves room enough beside it. */
const AVATAR = { md: 36, sm: 24 };
/** The space before the name, and the least of it worth showing (a few letters and the ellipsis). */
export const NAME_GAP = 6;
const NAME_MIN = 40;

export interface UserGroupFit {
  avatar: 'md' | 'sm' | null;
  name: boolean;
  chip: boolean;
}

/**
 * `room`: the bar's width less everything that always shows (null until the bar has been laid out);
 * `chipWidth`: the "Admin" chip's width, or null for a user without it.
 */
export function fitUserGroup(room: number | null, chipWidth: number | null): UserGroupFit {
  const hasChip = chipWidth !== null;
  const chip = hasChip ? chipWidth + BAR_GAP : 0;
  const name = NAME_GAP + NAME_MIN;
  if (room === null || room >= AVATAR.md + chip + name) return { avatar: 'md', name: true, chip: hasChip };
  if (hasChip && room >= AVATAR.md + chip) return { avatar: 'md', name: false, chip: true };
  // no room for the chip: what is left may still hold a few letters of the name
  if (room >= AVATAR.md + name) return { avatar: 'md', name: true, chip: false };
  return { avatar: room >= AVATAR.md ? 'md' : room >= AVATAR.sm ? 'sm' : null, name: false, chip: false };
}
