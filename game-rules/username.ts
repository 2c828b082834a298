/** The longest user name, in characters. */
export const MAX_USERNAME_LENGTH = 30;

// Control, format (such as right-to-left overrides and zero-width characters), private-use
// and unassigned characters, and line and paragraph separators: nothing a name may show.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Zl}\p{Zp}]/u;

/** Whether a user name can be registered: 1 to 30 characters, each of them visible or a space. */
export function isValidUsername(name: string): boolean {
  const length = [...name].length;
  return length >= 1 && length <= MAX_USERNAME_LENGTH && name.isWellFormed() && !INVISIBLE.test(name);
}
