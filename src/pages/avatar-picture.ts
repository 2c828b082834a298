/** The picture of an avatar number 1 to 15, or null where a neutral picture stands in. */
export function avatarPicture(avatar: unknown): string | null {
  return typeof avatar === 'number' && Number.isInteger(avatar) && avatar >= 1 && avatar <= 15 ? `assets/imgs/avatars/${avatar}.png` : null;
}
