// Web Push (RFC 8030) with VAPID (RFC 8292) and the aes128gcm payload encryption of
// RFC 8291: the library builds the signed, encrypted request; it goes out by fetch.
import { generateRequestDetails } from 'web-push';
import type { PushRegistration } from '../../../protocol/push';
import { deliveryOf, MESSAGE_TTL_SECONDS, REQUEST_TIMEOUT_MS, unreachable, type OutgoingMessage, type Sender } from './sender';

export interface WebPushOptions {
  publicKey: string;
  privateKey: string;
  subject: string;
  /** The push services' origins; "*." before a host takes its subdomains. */
  origins: string;
}

/** Whether an endpoint lies at one of the allowed push services: a client names it, the service contacts it. */
export function endpointAllowed(endpoint: string, origins: string): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  return origins.split(',').some((pattern) => {
    const [, scheme, host] = /^(https?:)\/\/(.+)$/.exec(pattern.trim()) ?? [];
    if (!scheme || url.protocol !== scheme) return false;
    if (host.startsWith('*.')) return url.host.endsWith(host.slice(1));
    return url.host === host;
  });
}

/**
 * The payload as the app's service worker shows it: a notification whose tap opens (or
 * focuses) the app and hands it the game.
 */
export function webPushPayload(message: OutgoingMessage): string {
  return JSON.stringify({
    notification: {
      title: message.title,
      body: message.body,
      icon: 'assets/imgs/logo.png',
      tag: message.data.gameId,
      data: { ...message.data, onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: `./?game=${encodeURIComponent(message.data.gameId)}` } } },
    },
  });
}

/** A game's key as the Topic header, which lets a push service replace an undelivered message about the same game. */
function topicOf(gameId: string): string | undefined {
  return /^[A-Za-z0-9_-]{1,32}$/.test(gameId) ? gameId : undefined;
}

export function createWebPushSender(options: WebPushOptions): Sender {
  return {
    async send(registration: PushRegistration, message: OutgoingMessage) {
      if (!registration.keys) return { kind: 'gone', reason: 'registration without keys' };
      if (!endpointAllowed(registration.address, options.origins)) return { kind: 'gone', reason: 'endpoint at no known push service' };
      let details;
      try {
        details = generateRequestDetails({ endpoint: registration.address, keys: registration.keys }, webPushPayload(message), {
          vapidDetails: { subject: options.subject, publicKey: options.publicKey, privateKey: options.privateKey },
          TTL: MESSAGE_TTL_SECONDS,
          urgency: 'high',
          topic: topicOf(message.data.gameId),
        });
      } catch (error) {
        // The subscription's keys are not a valid key and secret: no try will mend that.
        return { kind: 'gone', reason: `unusable subscription: ${(error as Error).message}` };
      }
      const headers = Object.fromEntries(Object.entries(details.headers).map(([name, value]) => [name, String(value)]));
      try {
        const response = await fetch(details.endpoint, {
          method: 'POST',
          headers,
          body: details.body ? new Uint8Array(details.body) : undefined,
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
          redirect: 'error',
        });
        await response.body?.cancel();
        return deliveryOf(response, [404, 410]);
      } catch (error) {
        return unreachable(error);
      }
    },
  };
}
