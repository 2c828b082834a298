import type { PushData, PushRegistration } from '../../../protocol/push';

/** A message as every push service gets it: the notification's text and the data the tapped message hands the app. */
export interface OutgoingMessage {
  title: string;
  body: string;
  data: PushData;
}

/**
 * How one try ended: delivered; the address is gone for good (the registration goes);
 * worth another try later; or refused for a reason another try would not mend.
 */
export type Delivery = { kind: 'sent' } | { kind: 'gone'; reason: string } | { kind: 'retry'; reason: string; afterMs?: number } | { kind: 'refused'; reason: string };

export interface Sender {
  send(registration: PushRegistration, message: OutgoingMessage): Promise<Delivery>;
}

/** How long a push service waits before it drops an undelivered message: a game expires within two days. */
export const MESSAGE_TTL_SECONDS = 2 * 86_400;
export const REQUEST_TIMEOUT_MS = 10_000;

/** The wait a Retry-After header asks for (seconds or an HTTP date), if any. */
export function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
  if (!header) return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** The common reading of a push service's answer; `gone` lists the statuses by which it says the address is no more. */
export function deliveryOf(response: Response, gone: readonly number[], detail = ''): Delivery {
  const { status } = response;
  const reason = `HTTP ${status}${detail ? ` ${detail}` : ''}`;
  if (status >= 200 && status < 300) return { kind: 'sent' };
  if (gone.includes(status)) return { kind: 'gone', reason };
  if (status === 429 || status >= 500) return { kind: 'retry', reason, afterMs: retryAfterMs(response.headers.get('retry-after')) };
  return { kind: 'refused', reason };
}

/** A network failure or a timeout: the push service may answer later. */
export function unreachable(error: unknown): Delivery {
  return { kind: 'retry', reason: `unreachable: ${(error as Error).message}` };
}
