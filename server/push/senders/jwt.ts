import { createPrivateKey, sign, type KeyObject } from 'node:crypto';

const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A signed JSON Web Token (RFC 7519): RS256 for service accounts, ES256 (raw r‖s signature) for provider keys. */
export function signJwt(alg: 'RS256' | 'ES256', header: Record<string, string>, claims: Record<string, unknown>, key: KeyObject): string {
  const input = `${part({ alg, typ: 'JWT', ...header })}.${part(claims)}`;
  const signature = sign('sha256', Buffer.from(input), alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key);
  return `${input}.${signature.toString('base64url')}`;
}

/** Reads a PEM key once, when the sender is made, so a bad setting shows at start-up. */
export function privateKeyOf(pem: string): KeyObject {
  return createPrivateKey(pem);
}
