// What the app last knew, kept on the device for each account, so that a start without a
// connection shows the last known screens instead of an empty one. Forgotten at sign-out.

const PREFIX = 'ratewerk-cache:';

type CacheStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

export class DeviceCache {
  constructor(private readonly storage: CacheStorage | null = typeof localStorage === 'undefined' ? null : localStorage) {}

  remember(uid: string, name: string, value: unknown): void {
    try {
      this.storage?.setItem(`${PREFIX}${uid}:${name}`, JSON.stringify(value));
    } catch {
      // A full or blocked storage only costs the offline start its copy.
    }
  }

  /** The copy last remembered, or null when there is none or it cannot be read. */
  recall<T>(uid: string, name: string): T | null {
    try {
      const text = this.storage?.getItem(`${PREFIX}${uid}:${name}`);
      return text ? (JSON.parse(text) as T) : null;
    } catch {
      return null;
    }
  }

  /** Forgets every account's copies. */
  forgetAll(): void {
    if (!this.storage) return;
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i += 1) {
      const key = this.storage.key(i);
      if (key?.startsWith(PREFIX)) keys.push(key);
    }
    keys.forEach((key) => this.storage?.removeItem(key));
  }
}
