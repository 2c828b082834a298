import { randomBytes } from 'node:crypto';
import { isIPv6 } from 'node:net';

/** Identity of an address: case never tells two accounts apart, nor does the Unicode form of a letter. */
export function emailKey(email: string): string {
  return email.normalize('NFC').toLowerCase();
}

const BASE62 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const UID_LENGTH = 22; // about 131 bits

/** Random [A-Za-z0-9]; bytes of 248 and above are skipped so every letter is equally likely. */
export function randomUid(length = UID_LENGTH): string {
  let uid = '';
  while (uid.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte < 248) uid += BASE62[byte % 62];
      if (uid.length === length) break;
    }
  }
  return uid;
}

/**
 * What the per-client limit counts by. An IPv6 client usually holds a whole /64, so the
 * limit counts that network, or a new address per guess would escape it.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1];
  const bare = ip.split('%')[0];
  if (!isIPv6(bare)) return ip;
  const [head, tail] = bare.split('::');
  const headGroups = head ? head.split(':') : [];
  const tailGroups = tail ? tail.split(':') : [];
  const width = (groups: string[]) => groups.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);
  const missing = tail === undefined ? 0 : 8 - width(headGroups) - width(tailGroups);
  const groups = [...headGroups, ...Array<string>(missing).fill('0'), ...tailGroups];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
