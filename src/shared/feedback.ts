import { inject } from '@angular/core';
import { AlertController, LoadingController, ToastController } from '@ionic/angular/standalone';
import { debugLog } from './debug-log';

/** The notice for a failure the screen has no words of its own for. */
export const ERROR_NOTICE = 'Es ist ein Fehler aufgetreten';

/** What the loading indicator is called for a screen reader. */
export const LOADING_LABEL = 'Wird geladen';

/** The loading indicator and the toasts every screen shows in the same way. */
export class Feedback {
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private asking: HTMLIonAlertElement | null = null;

  /**
   * Shows the loading indicator without text; the returned function dismisses it, once.
   * Assistive technology hears it as a status, "Wird geladen", rather than as a dialog
   * without a name.
   */
  async loading(): Promise<() => Promise<void>> {
    const indicator = await this.loadings.create({
      spinner: 'crescent',
      cssClass: 'ratewerk-loading',
      htmlAttributes: { role: 'status', 'aria-modal': undefined, 'aria-live': 'polite', 'aria-label': LOADING_LABEL },
    });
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

  /** Shows the loading indicator until the returned function is called, which may come before it has shown. */
  loadingUntilDone(): () => void {
    const dismiss = this.loading();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      void dismiss.then((close) => close());
    };
  }

  /**
   * A notice with one action, at the top, where it covers the least of a screen: tapping
   * the notice or its button runs the action.
   */
  async actionToast(message: string, action: string, onAction: () => void, duration = 6000): Promise<void> {
    const toast = await this.toasts.create({
      message,
      duration,
      position: 'top',
      cssClass: 'ratewerk-toast action',
      buttons: [{ text: action, handler: onAction }],
    });
    toast.addEventListener('click', (event) => {
      // The button runs the action by itself; the rest of the notice does it here.
      if (event.composedPath().some((target) => target instanceof HTMLButtonElement)) return;
      onAction();
      void toast.dismiss();
    });
    await toast.present();
  }

  /**
   * Asks before something that cannot be undone; true when the player chose `confirm`.
   * Asking again while a question is open closes it as "no" instead of stacking a second one.
   */
  async confirm(header: string, message: string, confirm: string, cancel: string): Promise<boolean> {
    if (this.asking) {
      await this.asking.dismiss(undefined, 'cancel');
      return false;
    }
    const alert = await this.alerts.create({
      header,
      message,
      cssClass: 'ratewerk-alert',
      buttons: [
        { text: cancel, role: 'cancel' },
        { text: confirm, role: 'confirm' },
      ],
    });
    this.asking = alert;
    await alert.present();
    const { role } = await alert.onDidDismiss();
    this.asking = null;
    return role === 'confirm';
  }

  async toast(message: string, duration = 2000): Promise<void> {
    const toast = await this.toasts.create({ message, duration, position: 'bottom', cssClass: 'ratewerk-toast' });
    await toast.present();
  }
}
