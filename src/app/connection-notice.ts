import { signal } from '@angular/core';
import type { ConnectionState } from '../backend/backend';

/** What the shell says about the connection: nothing, that it is gone, or for a moment that it is back. */
export type ConnectionNoticeState = 'none' | 'offline' | 'back';

export const CONNECTION_TEXTS = {
  offline: 'Keine Verbindung – Ratewerk versucht es weiter …',
  back: 'Wieder verbunden',
} as const;

// A drop the client mends by itself within this time is not worth a notice; one the
// browser reports (its network is gone) is shown at once.
export const OFFLINE_GRACE_MS = 2000;
export const BACK_SHOWN_MS = 3000;

export interface BrowserNetwork {
  readonly onLine: boolean;
}

/**
 * Follows the connection to the service and the browser's network. Operations made while
 * it is down wait in the client and go out once it is back, so the notice only informs.
 */
export class ConnectionNotice {
  readonly state = signal<ConnectionNoticeState>('none');
  private connected = false;
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  private backTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly network: BrowserNetwork) {}

  /** Starts following; the browser's coming back online makes the client try at once. */
  follow(connection: ConnectionState, browser: EventTarget): () => void {
    const stop = connection.onConnectionChange((connected) => this.connectionChanged(connected));
    const online = () => {
      connection.reconnectNow();
      this.update();
    };
    const offline = () => this.update();
    browser.addEventListener('online', online);
    browser.addEventListener('offline', offline);
    return () => {
      stop();
      browser.removeEventListener('online', online);
      browser.removeEventListener('offline', offline);
      this.clearTimers();
    };
  }

  connectionChanged(connected: boolean): void {
    this.connected = connected;
    this.update();
  }

  /** Looks at both again: call when the browser's network changes. */
  update(): void {
    const down = !this.connected || !this.network.onLine;
    if (!down) {
      this.clearGrace();
      if (this.state() !== 'offline') return;
      this.state.set('back');
      this.backTimer = setTimeout(() => {
        this.backTimer = null;
        this.state.set('none');
      }, BACK_SHOWN_MS);
      return;
    }
    if (this.state() === 'offline') return;
    if (this.backTimer) clearTimeout(this.backTimer);
    this.backTimer = null;
    this.state.set('none');
    if (!this.network.onLine) {
      this.showOffline();
    } else if (!this.graceTimer) {
      this.graceTimer = setTimeout(() => this.showOffline(), OFFLINE_GRACE_MS);
    }
  }

  private showOffline(): void {
    this.clearGrace();
    this.state.set('offline');
  }

  private clearGrace(): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }

  private clearTimers(): void {
    this.clearGrace();
    if (this.backTimer) clearTimeout(this.backTimer);
    this.backTimer = null;
  }
}
