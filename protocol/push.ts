// Push topics: a device registers the address at which its push service reaches it under
// the topic of the signed-in player, `push_topics/{uid}/{deviceKey}`. Both halves build
// and check the record with these helpers.

export const PUSH_TOPICS_NODE = 'push_topics';
/** Where the service hands out its Web Push public key: `{ publicKey }`, or 404 with the code `WEB_PUSH_OFF` when Web Push is off. */
export const WEB_PUSH_KEY_PATH = '/push/web-key';
export const WEB_PUSH_OFF = 'push-off';

/** The push services the service sends through: Web Push for browsers, one native service per phone platform. */
export const PUSH_SERVICES = ['webpush', 'fcm', 'apns'] as const;
export type PushService = (typeof PUSH_SERVICES)[number];

export interface PushRegistration {
  service: PushService;
  /** Web Push: the subscription's endpoint; native: the device token. */
  address: string;
  /** Web Push only: the subscription's public key and authentication secret (base64url). */
  keys?: { p256dh: string; auth: string };
  /** When the device registered, ms since the epoch. */
  at: number;
}

export const MAX_PUSH_ADDRESS_LENGTH = 1024;
export const MAX_DEVICES_PER_PLAYER = 10;

const BASE64URL = /^[A-Za-z0-9_-]+$/;
const TOKEN = /^[A-Za-z0-9_:.-]+$/;

/** What is wrong with a registration record, or null when nothing is. */
export function registrationProblem(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'a registration is a record';
  const r = value as Record<string, unknown>;
  const fields = Object.keys(r).sort().join(',');
  if (!PUSH_SERVICES.includes(r.service as PushService)) return `service is one of ${PUSH_SERVICES.join(', ')}`;
  if (typeof r.address !== 'string' || r.address.length === 0 || r.address.length > MAX_PUSH_ADDRESS_LENGTH) return 'address is a text of at most 1024 characters';
  if (!Number.isSafeInteger(r.at)) return 'at is a time';
  if (r.service === 'webpush') {
    if (fields !== 'address,at,keys,service') return 'a Web Push registration holds service, address, keys and at';
    let url: URL;
    try {
      url = new URL(r.address);
    } catch {
      return 'a Web Push address is a web address';
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'a Web Push address is a web address';
    const keys = r.keys as Record<string, unknown> | null;
    const keyOk = (k: unknown, max: number) => typeof k === 'string' && k.length <= max && BASE64URL.test(k);
    if (typeof keys !== 'object' || keys === null || Object.keys(keys).sort().join(',') !== 'auth,p256dh' || !keyOk(keys.p256dh, 100) || !keyOk(keys.auth, 50)) {
      return 'keys hold the subscription key p256dh and the secret auth';
    }
    return null;
  }
  if (fields !== 'address,at,service') return 'a device token registration holds service, address and at';
  if (!TOKEN.test(r.address)) return 'a device token holds letters, digits and : . _ -';
  return null;
}

/** The key of a device under its topic: the same address always lands on the same key. */
export async function deviceKey(address: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(address));
  return Array.from(new Uint8Array(digest).slice(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** What a push message carries to the device besides its text. */
export interface PushData {
  gameId: string;
}
