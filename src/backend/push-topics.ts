// The device's place under the signed-in player's push topic on the service: the
// address at which its push service reaches it, written to `push_topics/{uid}`.
import { deviceKey, PUSH_TOPICS_NODE, WEB_PUSH_KEY_PATH, type PushRegistration } from '../../protocol/push';
import type { Backend } from './backend';

export class PushTopics {
  /** What this device registered last, so that leaving needs no lookup and goes out ahead of a sign-out. */
  private registered: { topic: string; key: string } | null = null;

  constructor(private readonly backend: Pick<Backend, 'ref'>) {}

  /** Registering the same address again changes nothing but its time. */
  async register(topic: string, registration: Omit<PushRegistration, 'at'>): Promise<void> {
    const key = await deviceKey(registration.address);
    this.registered = { topic, key };
    await this.backend.ref(`${PUSH_TOPICS_NODE}/${topic}/${key}`).set({ ...registration, at: Date.now() });
  }

  /** Sent at once: a sign-out right after it would leave no right to remove it. */
  leave(topic: string): Promise<void> {
    const registered = this.registered;
    this.registered = null;
    if (!registered || registered.topic !== topic) return Promise.resolve();
    return this.backend.ref(`${PUSH_TOPICS_NODE}/${topic}/${registered.key}`).remove();
  }
}

/** Where the service behind the socket hands out its Web Push key. */
export function webPushKeyAddress(socketAddress: string): string {
  return new URL(WEB_PUSH_KEY_PATH, socketAddress.replace(/^ws/, 'http')).href;
}
