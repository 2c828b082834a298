// Apple Push Notification service: HTTP/2 requests signed with a provider token (ES256,
// the key's id and the team), one connection kept open as Apple asks.
import { connect, type ClientHttp2Session } from 'node:http2';
import type { PushRegistration } from '../../../protocol/push';
import { privateKeyOf, signJwt } from './jwt';
import { MESSAGE_TTL_SECONDS, REQUEST_TIMEOUT_MS, retryAfterMs, type Delivery, type OutgoingMessage, type Sender } from './sender';

/**
 * Settings of one app at Apple. `keyId` and `teamId` end up in the provider token as its `kid`
 * header and `iss` claim, while `topic` travels as a header of each request.
 */
export interface ApnsOptions {
  keyId: string;
  teamId: string;
  privateKey: string;
  /** The app's bundle id. */
  topic: string;
  url: string;
}

/** Apple takes a provider token for an hour and wants it renewed no more than every 20 minutes. */
const TOKEN_RENEW_MS = 40 * 60_000;
/** The reasons by which Apple says the device token no longer reaches the app. */
const GONE_REASONS = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic']);

export interface ApnsSender extends Sender {
  close(): void;
}

/**
 * Parses the key at once, so a malformed PEM throws here and not at the first send. `provider` and
 * `session` live in this closure and are shared by all sends of one sender.
 */
export function createApnsSender(options: ApnsOptions, now: () => number = Date.now): ApnsSender {
  const key = privateKeyOf(options.privateKey);
  let provider: { token: string; made: number } | null = null;
  let session: ClientHttp2Session | null = null;

  // Signs a new token only when there is none or the cached one is older than 40 minutes: one made
  // at 0 ms still serves at 2,400,000 ms. `iat` is in seconds, `made` in milliseconds.
  const providerToken = () => {
    if (!provider || now() - provider.made > TOKEN_RENEW_MS) {
      provider = { token: signJwt('ES256', { kid: options.keyId }, { iss: options.teamId, iat: Math.floor(now() / 1000) }, key), made: now() };
    }
    return provider.token;
  };

  const connection = () => {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = connect(options.url);
    // An 'error' event without a listener would be thrown and could end the process.
    opened.on('error', () => {});
    opened.on('close', () => {
      // A late 'close' of an old session must not clear a newer one that has taken its place.
      if (session === opened) session = null;
    });
    // The idle connection alone does not keep the process running.
    opened.unref();
    session = opened;
    return opened;
  };

  function request(token: string, message: OutgoingMessage): Promise<{ status: number; reason: string; retryAfter: string | null }> {
    return new Promise((resolve, reject) => {
      // A throw from `connection()` or `providerToken()` inside this executor becomes a rejection,
      // which `send` turns into a retry.
      const stream = connection().request({
        ':method': 'POST',
        ':path': `/3/device/${token}`,
        authorization: `bearer ${providerToken()}`,
        'apns-topic': options.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(now() / 1000) + MESSAGE_TTL_SECONDS),
        'apns-collapse-id': message.data.gameId.slice(0, 64),
        'content-type': 'application/json',
      });
      // Closing a stream that never got its response headers leaves `status` at 0, which the 'end'
      // handler rejects as 'no answer'.
      stream.setTimeout(REQUEST_TIMEOUT_MS, () => stream.close());
      let status = 0;
      let retryAfter: string | null = null;
      let body = '';
      stream.on('response', (headers) => {
        status = Number(headers[':status']);
        retryAfter = typeof headers['retry-after'] === 'string' ? headers['retry-after'] : null;
      });
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => (body += chunk));
      stream.on('end', () => {
        let reason = '';
        try {
          reason = body ? String((JSON.parse(body) as { reason?: unknown }).reason ?? '') : '';
        } catch {
          // an answer without a readable reason
        }
        if (status === 0) reject(new Error('no answer'));
        else resolve({ status, reason, retryAfter });
      });
      stream.on('error', reject);
      stream.end(JSON.stringify({ aps: { alert: { title: message.title, body: message.body }, sound: 'default' }, ...message.data }));
    });
  }

  return {
    async send(registration: PushRegistration, message: OutgoingMessage): Promise<Delivery> {
      let answer;
      try {
        answer = await request(registration.address, message);
      } catch (error) {
        return { kind: 'retry', reason: `unreachable: ${(error as Error).message}` };
      }
      const { status, reason, retryAfter } = answer;
      const why = `HTTP ${status}${reason ? ` ${reason}` : ''}`;
      if (status === 200) return { kind: 'sent' };
      // Tested before the general statuses, because a 400 with BadDeviceToken would otherwise fall
      // through to 'refused'.
      if (status === 410 || GONE_REASONS.has(reason)) return { kind: 'gone', reason: why };
      if (status === 403 && reason === 'ExpiredProviderToken') {
        // Dropping the cached token makes the next send sign a new one, so the retry needs no
        // wait. A 403 with another reason ends as 'refused'.
        provider = null;
        return { kind: 'retry', reason: why, afterMs: 0 };
      }
      if (status === 429 || status >= 500) return { kind: 'retry', reason: why, afterMs: retryAfterMs(retryAfter) };
      return { kind: 'refused', reason: why };
    },
    close() {
      // Streams already open may still finish; a later send would open a new session.
      session?.close();
      session = null;
    },
  };
}
