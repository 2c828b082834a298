// The native senders against small local stand-ins of the push services' documented
// HTTP interfaces, which check what a real one would refuse: the signed tokens, the
// headers and the message's shape.
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { createServer } from 'node:http';
import { createServer as createHttp2Server, type IncomingHttpHeaders } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushRegistration } from '../../../protocol/push';
import { createApnsSender, type ApnsSender } from './apns';
import { createFcmSender } from './fcm';
import type { Sender } from './sender';

/**
 * Sent by the tests of both services. The text holds a dash outside ASCII, so the comparisons of
 * the received body also cover its encoding.
 */
const message = { title: 'Ratewerk', body: 'anna hat gespielt – du bist dran!', data: { gameId: '-Nspiel1' } };
const device = (service: 'fcm' | 'apns', address: string): PushRegistration => ({ service, address, at: 1 });

/** The claims of a JWT if its signature holds for `key`, else null. */
function verifiedClaims(jwt: string, key: KeyObject, alg: 'RS256' | 'ES256'): { header: Record<string, string>; claims: Record<string, unknown> } | null {
  const [head, claims, signature] = jwt.split('.');
  // The signature covers the encoded text as it was sent, so the parts are checked before they are
  // decoded. For ES256 the raw 64-byte form is demanded; a DER signature, Node's default for EC
  // keys, would not verify.
  const ok = verify('sha256', Buffer.from(`${head}.${claims}`), alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key, Buffer.from(signature ?? '', 'base64url'));
  const parse = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString()) as Record<string, never>;
  return ok ? { header: parse(head), claims: parse(claims) } : null;
}

describe('Firebase Cloud Messaging', () => {
  // The sender signs with the private half and the server below verifies with the public one, so a
  // passing send proves that the assertion was really signed with the configured key.
  const account = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // The server records here, and the tests read from here. `sent` takes accepted messages only,
  // `faults` the token requests that failed the checks, and `issued` counts the access tokens
  // handed out. All of it carries over from one test to the next.
  const sent: { token: string; body: Record<string, unknown> }[] = [];
  const faults: string[] = [];
  let issued = 0;
  let revoked = '';
  let origin = '';
  let sender: Sender;
  // Plays both roles, token endpoint and message endpoint, told apart by path. The body is
  // gathered first, as both answers depend on it.
  const server = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      const json = (status: number, body: unknown, headers: Record<string, string> = {}) => response.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(body));
      if (request.url === '/token') {
        const form = new URLSearchParams(text);
        const jwt = verifiedClaims(form.get('assertion') ?? '', account.publicKey, 'RS256');
        const claims = jwt?.claims;
        // `origin` is read when a request arrives, by which time `beforeAll` has set it. The
        // audience must equal the token URL exactly.
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !claims || claims.iss !== 'push@ratewerk-test.iam.example' || claims.aud !== `${origin}/token` || claims.scope !== 'https://www.googleapis.com/auth/firebase.messaging') {
          faults.push(`token request: ${text}`);
          return json(400, { error: 'invalid_grant' });
        }
        // Each token has its own number, zugang-1, then zugang-2, so a test can tell a reused
        // token from a new one and revoke a particular one.
        return json(200, { access_token: `zugang-${++issued}`, expires_in: 3600, token_type: 'Bearer' });
      }
      const bearer = request.headers.authorization?.replace(/^Bearer /, '') ?? '';
      if (request.url !== '/v1/projects/ratewerk-test/messages:send' || request.method !== 'POST') return json(404, {});
      // A revoked token gets the same 401 as one of the wrong form, which is what makes the sender
      // drop its cached token.
      if (!/^zugang-\d+$/.test(bearer) || bearer === revoked) return json(401, { error: { status: 'UNAUTHENTICATED' } });
      const body = JSON.parse(text) as { message: { token: string } & Record<string, unknown> };
      const { token } = body.message;
      // The status says NOT_FOUND and the detail UNREGISTERED; the test expects the latter in the
      // reason, so it shows that the detail takes precedence.
      if (token === 'abgemeldet') return json(404, { error: { status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } });
      if (token === 'ueberlastet') return json(503, { error: { status: 'UNAVAILABLE' } }, { 'retry-after': '7' });
      sent.push({ token, body: body.message });
      json(200, { name: `projects/ratewerk-test/messages/${sent.length}` });
    });
  });

  beforeAll(async () => {
    // Port 0 lets the system choose a free one, so the address is known only after listening. The
    // sender has to be made after that.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    sender = createFcmSender({
      projectId: 'ratewerk-test',
      clientEmail: 'push@ratewerk-test.iam.example',
      privateKey: account.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      apiUrl: origin,
      tokenUrl: `${origin}/token`,
    });
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Has to run first in this block: it expects the first token to be bought here and `sent[0]` to
  // be its own message.
  it("sends the notification and the game's key to the device, buying one access token for many sends", async () => {
    expect(await sender.send(device('fcm', 'telefon-1'), message)).toEqual({ kind: 'sent' });
    expect(await sender.send(device('fcm', 'telefon-2'), message)).toEqual({ kind: 'sent' });
    expect(faults).toEqual([]);
    expect(issued).toBe(1);
    // `toEqual` on the whole message also catches fields too many. The ttl is two days in seconds,
    // 2 × 86,400 = 172,800.
    expect(sent[0]).toEqual({
      token: 'telefon-1',
      body: { token: 'telefon-1', notification: { title: 'Ratewerk', body: message.body }, data: { gameId: '-Nspiel1' }, android: { priority: 'HIGH', ttl: '172800s', collapse_key: '-Nspiel1' } },
    });
  });

  it('buys a new access token once the old one is refused', async () => {
    // Revokes the token the sender still has cached, zugang-1 after the test above. The first send
    // meets the 401 and clears the cache; the second buys zugang-2, which brings `issued` to 2.
    revoked = `zugang-${issued}`;
    expect(await sender.send(device('fcm', 'telefon-1'), message)).toMatchObject({ kind: 'retry', afterMs: 0 });
    expect(await sender.send(device('fcm', 'telefon-1'), message)).toEqual({ kind: 'sent' });
    expect(issued).toBe(2);
  });

  // The 503 carries a Retry-After of 7 seconds, which must come out as 7000 ms. `toMatchObject`
  // lets the retry's reason go unchecked.
  it.each([
    { token: 'abgemeldet', outcome: { kind: 'gone', reason: 'HTTP 404 UNREGISTERED' } },
    { token: 'ueberlastet', outcome: { kind: 'retry', afterMs: 7000 } },
  ])('reads the answer for $token as $outcome.kind', async ({ token, outcome }) => {
    expect(await sender.send(device('fcm', token), message)).toMatchObject(outcome);
  });
});

describe('Apple Push Notification service', () => {
  // ES256 is defined for the P-256 curve, so the key must be of that curve.
  const key = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const requests: { headers: IncomingHttpHeaders; body: Record<string, unknown> }[] = [];
  const faults: string[] = [];
  let sender: ApnsSender;
  // HTTP/2 without TLS; the client speaks it directly because the URL given to the sender starts
  // with `http:`.
  const server = createHttp2Server();
  server.on('stream', (stream, headers) => {
    let text = '';
    stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // Answers after the whole request has arrived, since `text` is parsed for the record.
    stream.on('end', () => {
      const answer = (status: number, reason?: string) => {
        stream.respond({ ':status': status, 'apns-id': 'a1b2' });
        // A success has no body, as with Apple, so the sender must cope with an empty answer; a
        // failure names its reason in JSON.
        stream.end(reason ? JSON.stringify({ reason }) : undefined);
      };
      // The scheme is matched in lower case, as the sender writes it. With any other spelling the
      // prefix would stay and the signature check would fail.
      const jwt = verifiedClaims(String(headers.authorization ?? '').replace(/^bearer /, ''), key.publicKey, 'ES256');
      const token = /^\/3\/device\/(.+)$/.exec(String(headers[':path']))?.[1];
      // Looks at the key's id in the header and the team in the claims, beyond the signature
      // itself.
      if (!jwt || jwt.header.kid !== 'KEY1234567' || jwt.claims.iss !== 'TEAM123456') {
        faults.push('provider token');
        return answer(403, 'InvalidProviderToken');
      }
      if (headers[':method'] !== 'POST' || !token || headers['apns-topic'] !== 'example.norvantis.ratewerk' || headers['apns-push-type'] !== 'alert') {
        faults.push(`request ${JSON.stringify(headers)}`);
        return answer(400, 'BadRequest');
      }
      // The device token in the path picks the answer, so each case needs nothing but its own
      // address. These requests are not recorded in `requests`.
      if (token === 'abgemeldet') return answer(410, 'Unregistered');
      if (token === 'unbekannt') return answer(400, 'BadDeviceToken');
      if (token === 'zuviel') return answer(429, 'TooManyRequests');
      requests.push({ headers, body: JSON.parse(text) as Record<string, unknown> });
      answer(200);
    });
  });

  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    sender = createApnsSender({
      keyId: 'KEY1234567',
      teamId: 'TEAM123456',
      privateKey: key.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      topic: 'example.norvantis.ratewerk',
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    });
  });
  afterAll(async () => {
    // The sender keeps its connection open between sends, and the callback of `server.close` waits
    // for connections to end, so the sender closes first.
    sender.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it("sends an alert with the game's key, signed with the provider token", async () => {
    expect(await sender.send(device('apns', 'ab12cd'), message)).toEqual({ kind: 'sent' });
    expect(faults).toEqual([]);
    // The game's key stands beside `aps`, not inside it, since Apple keeps `aps` for its own
    // fields.
    expect(requests[0].body).toEqual({ aps: { alert: { title: 'Ratewerk', body: message.body }, sound: 'default' }, gameId: '-Nspiel1' });
    expect(requests[0].headers).toMatchObject({ 'apns-priority': '10', 'apns-collapse-id': '-Nspiel1' });
  });

  // Three ways to an outcome: a 410 is gone by its status, a 400 only by its reason
  // BadDeviceToken, and a 429 is a retry whatever its reason.
  it.each([
    { token: 'abgemeldet', kind: 'gone' },
    { token: 'unbekannt', kind: 'gone' },
    { token: 'zuviel', kind: 'retry' },
  ])('reads the answer for $token as $kind', async ({ token, kind }) => {
    expect(await sender.send(device('apns', token), message)).toMatchObject({ kind });
  });
});
