import { inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { ToastController } from '@ionic/angular/standalone';
import { debugLog } from '../shared/debug-log';

export const UPDATE_TEXTS = {
  ready: 'Eine neue Version von Ratewerk ist da.',
  broken: 'Ratewerk muss neu geladen werden, um weiterzulaufen.',
  reload: 'Neu laden',
  later: 'Später',
} as const;

/** Offers the player a reload once the service worker holds a newer version of the app. */
export class UpdatePrompt {
  private readonly updates = inject(SwUpdate);
  private readonly toasts = inject(ToastController);
  private offered = false;

  /** Does nothing where no service worker runs (the phone build, a development build). */
  watch(reload: () => void = () => location.reload()): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') void this.offer(UPDATE_TEXTS.ready, () => void this.updates.activateUpdate().finally(reload));
    });
    // The cached files of this version are gone: only a reload brings the app back.
    this.updates.unrecoverable.subscribe(() => void this.offer(UPDATE_TEXTS.broken, reload));
    // An installed app stays open for days: look for a new version whenever it comes to the front.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'visible') return;
      this.updates.checkForUpdate().catch((error: Error) => debugLog(`update check failed err: ${error.message}`));
    });
  }

  private async offer(message: string, reload: () => void): Promise<void> {
    if (this.offered) return;
    this.offered = true;
    const toast = await this.toasts.create({
      message,
      position: 'bottom',
      cssClass: 'ratewerk-toast update-prompt',
      buttons: [
        { text: UPDATE_TEXTS.reload, handler: reload },
        { text: UPDATE_TEXTS.later, role: 'cancel' },
      ],
    });
    await toast.present();
  }
}
