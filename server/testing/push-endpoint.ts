// A browser's push service on 127.0.0.1, for tests: it hands out subscriptions as a
// browser makes them (its own P-256 key pair and authentication secret), checks the VAPID
// signature of every request, and decrypts the aes128gcm payload as RFC 8291 says, with
// nothing but node:crypto, so that the sender is checked against the standard rather
// than against its own library.
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  /** Which subscription it was sent to. */
  id: string;
  /** The decrypted payload, parsed. */
  payload: { notification: { title: string; body: string; data: { gameId: string } & Record<string, unknown> } };
  headers: IncomingMessage['headers'];
}

export interface PushEndpoint {
  origin: string;
  received: ReceivedPush[];
  /** Requests whose signature or encryption did not hold, with the reason. */
  faults: string[];
  subscribe(id: string): Subscription;
  /** The next answers for a subscription, instead of 201: e.g. 410 once the browser dropped it. */
  answer(id: string, ...statuses: number[]): void;
  close(): Promise<void>;
}

const b64 = (data: Buffer) => data.toString('base64url');

/** RFC 8291 §3.4 and RFC 8188: one record, padded with a 0x02 delimiter. */
function decrypt(body: Buffer, uaKeys: ReturnType<typeof createECDH>, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const asPublic = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const shared = uaKeys.computeSecret(asPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaKeys.getPublicKey(), asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** RFC 8292: `vapid t=<JWT>, k=<public key>`, the JWT signed by that key, for this origin, not expired. */
function vapidProblem(header: string | undefined, origin: string): string | null {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) return 'no VAPID authorization';
  const [, jwt, k] = match;
  const [head, claims, signature] = jwt.split('.');
  const point = Buffer.from(k, 'base64url');
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33, 65)) }, format: 'jwk' });
  if (!verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))) return 'bad VAPID signature';
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud?: string; exp?: number; sub?: string };
  if (body.aud !== origin) return `VAPID audience ${body.aud}`;
  if (!body.exp || body.exp * 1000 < Date.now()) return 'VAPID token expired';
  if (!body.sub) return 'VAPID without subject';
  return null;
}

export async function startPushEndpoint(): Promise<PushEndpoint> {
  const subscriptions = new Map<string, { keys: ReturnType<typeof createECDH>; auth: Buffer; answers: number[] }>();
  const received: ReceivedPush[] = [];
  const faults: string[] = [];
  let origin = '';
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const id = decodeURIComponent(request.url?.replace(/^\/send\//, '') ?? '');
      const subscription = subscriptions.get(id);
      if (!subscription) return void response.writeHead(404).end();
      const answer = subscription.answers.shift();
      if (answer !== undefined) return void response.writeHead(answer).end();
      const problem =
        vapidProblem(request.headers.authorization, origin) ??
        (request.headers['content-encoding'] !== 'aes128gcm' ? 'not aes128gcm' : null) ??
        (!request.headers.ttl ? 'no TTL' : null);
      if (problem) {
        faults.push(problem);
        return void response.writeHead(403).end();
      }
      try {
        const payload = JSON.parse(decrypt(Buffer.concat(chunks), subscription.keys, subscription.auth)) as ReceivedPush['payload'];
        received.push({ id, payload, headers: request.headers });
        response.writeHead(201).end();
      } catch (error) {
        faults.push(`undecryptable: ${(error as Error).message}`);
        response.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    received,
    faults,
    subscribe(id) {
      const keys = createECDH('prime256v1');
      keys.generateKeys();
      const auth = randomBytes(16);
      subscriptions.set(id, { keys, auth, answers: [] });
      return { endpoint: `${origin}/send/${encodeURIComponent(id)}`, keys: { p256dh: b64(keys.getPublicKey()), auth: b64(auth) } };
    },
    answer(id, ...statuses) {
      subscriptions.get(id)?.answers.push(...statuses);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
