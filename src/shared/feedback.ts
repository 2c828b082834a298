import { inject } from '@angular/core';
import { LoadingController, ToastController } from '@ionic/angular/standalone';
import { debugLog } from './debug-log';

/** The loading indicator and the toasts every screen shows in the same way. */
export class Feedback {
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);

  /** Shows the loading indicator without text; the returned function dismisses it, once. */
  async loading(): Promise<() => Promise<void>> {
    const indicator = await this.loadings.create({ spinner: 'crescent', cssClass: 'ratewerk-loading' });
    await indicator.present();
    let dismissed = false;
    return async () => {
      if (dismissed) return;
      dismissed = true;
      try {
        await indicator.dismiss();
      } catch (error) {
        debugLog(`loading can't be dismissed err: ${String(error)}`);
      }
    };
  }

  async toast(message: string, duration = 2000): Promise<void> {
    const toast = await this.toasts.create({ message, duration, position: 'bottom', cssClass: 'ratewerk-toast' });
    await toast.present();
  }
}
