/** The device's own flags in local storage; they hold for every account on the device. */
export const STORAGE_KEYS = {
  intro: 'intro',
  tracking: 'tracking',
  showedExpertStartModal: 'showedExpertStartModal',
} as const;

export type FlagStorage = Pick<Storage, 'getItem' | 'setItem'>;

export function introFinished(storage: FlagStorage): boolean {
  return Boolean(storage.getItem(STORAGE_KEYS.intro));
}
