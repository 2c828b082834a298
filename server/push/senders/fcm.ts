// Firebase Cloud Messaging, HTTP v1: the service account's signed assertion buys an
// OAuth 2 access token, which each send carries.
import type { PushRegistration } from '../../../protocol/push';
import { privateKeyOf, signJwt } from './jwt';
import { deliveryOf, MESSAGE_TTL_SECONDS, REQUEST_TIMEOUT_MS, unreachable, type OutgoingMessage, type Sender } from './sender';

/**
 * Taken from a Google service account: `clientEmail` names the issuer of the assertion, and
 * `tokenUrl` is both the address it is posted to and its audience.
 */
export interface FcmOptions {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  apiUrl: string;
  tokenUrl: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/**
 * Used twice: as the life of the assertion, and as the assumed life of the access token when the
 * answer gives no numeric `expires_in`.
 */
const TOKEN_LIFETIME_S = 3600;
/** A token is bought anew this long before it runs out. */
const TOKEN_MARGIN_MS = 5 * 60_000;

export function createFcmSender(options: FcmOptions, now: () => number = Date.now): Sender {
  const key = privateKeyOf(options.privateKey);
  // Trailing slashes are cut so that the path never starts with a double one: a base ending in `/`
  // and one without it give the same URL.
  const sendUrl = `${options.apiUrl.replace(/\/+$/, '')}/v1/projects/${options.projectId}/messages:send`;
  // Shared by all sends of this sender. `until` already has the margin taken off, so comparing it
  // with the clock is enough.
  let access: { token: string; until: number } | null = null;

  async function accessToken(): Promise<string> {
    if (access && access.until > now()) return access.token;
    const iat = Math.floor(now() / 1000);
    const assertion = signJwt('RS256', {}, { iss: options.clientEmail, scope: SCOPE, aud: options.tokenUrl, iat, exp: iat + TOKEN_LIFETIME_S }, key);
    const response = await fetch(options.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    // Thrown errors reach the catch in `send`, so a refused or malformed token answer counts as a
    // retry, and `access` keeps its old value.
    if (!response.ok) throw new Error(`access token refused: HTTP ${response.status}`);
    const body = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') throw new Error('access token answer without a token');
    // `expires_in` counts seconds: 3600 becomes 3,600,000 ms, and less the margin of 300,000 ms
    // the token is reused for 55 minutes.
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in * 1000 : TOKEN_LIFETIME_S * 1000;
    access = { token: body.access_token, until: now() + lifetime - TOKEN_MARGIN_MS };
    return access.token;
  }

  return {
    async send(registration: PushRegistration, message: OutgoingMessage) {
      try {
        const token = await accessToken();
        const response = await fetch(sendUrl, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            message: {
              token: registration.address,
              notification: { title: message.title, body: message.body },
              data: { ...message.data },
              android: { priority: 'HIGH', ttl: `${MESSAGE_TTL_SECONDS}s`, collapse_key: message.data.gameId },
            },
          }),
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        if (response.ok) {
          // The answer's content is not needed; cancelling the unread body releases its
          // connection.
          await response.body?.cancel();
          return { kind: 'sent' };
        }
        const code = fcmErrorCode(await response.text());
        if (response.status === 401) {
          // Without this the refused token would be sent again until its `until` passed. The next
          // send buys a new one, hence no wait.
          access = null;
          return { kind: 'retry', reason: 'access token no longer accepted', afterMs: 0 };
        }
        // A token the app never had or that was unregistered: the device is gone.
        if (code === 'UNREGISTERED' || (response.status === 400 && code === 'INVALID_ARGUMENT')) return { kind: 'gone', reason: `HTTP ${response.status} ${code}` };
        // What is left goes by status: 404 means gone, 429 and 5xx a retry with the Retry-After
        // wait, other failures refused. `code` only adds to the reason.
        return deliveryOf(response, [404], code);
      } catch (error) {
        return unreachable(error);
      }
    },
  };
}

/** The error code of an FCM error answer: the FcmError detail's, else the status. */
function fcmErrorCode(text: string): string {
  try {
    // Takes the first detail with a string `errorCode`, since it is finer than the status: an
    // answer with status NOT_FOUND and a detail of UNREGISTERED gives UNREGISTERED.
    const error = (JSON.parse(text) as { error?: { status?: string; details?: { errorCode?: string }[] } }).error;
    return error?.details?.find((d) => typeof d.errorCode === 'string')?.errorCode ?? error?.status ?? '';
  } catch {
    // An answer that is not JSON, such as a proxy's HTML page, leaves the decision to the HTTP
    // status.
    return '';
  }
}
