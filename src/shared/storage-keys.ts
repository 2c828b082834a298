/** The device's own flags in local storage; they hold for every account on the device. */
export const STORAGE_KEYS = {
  intro: 'intro',
  tracking: 'tracking',
  showedExpertStartModal: 'showedExpertStartModal',
  /** "true" once the player switched push messages on in this browser. */
  notifications: 'notifications',
} as const;

export type FlagStorage = Pick<Storage, 'getItem' | 'setItem'>;

export function introFinished(storage: FlagStorage): boolean {
  return Boolean(storage.getItem(STORAGE_KEYS.intro));
}
