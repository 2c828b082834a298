import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonToolbar } from '@ionic/angular/standalone';
import { AccountProvider } from '../../providers/user/account.provider';
import { Feedback } from '../../shared/feedback';

/** Asks for the mail with the link to a new password; the link's page belongs to the service. */
@Component({
  selector: 'page-password-reset',
  templateUrl: 'password-reset.page.html',
  styleUrl: '../../shared/account-layout/account-layout.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent, IonInput, IonButton, IonIcon],
})
export class PasswordResetPage {
  private readonly accounts = inject(AccountProvider);
  private readonly feedback = inject(Feedback);

  email = '';

  async resetPassword(): Promise<void> {
    if (!this.email) return;
    const dismissLoading = await this.feedback.loading();
    try {
      await this.accounts.sendPasswordReset(this.email);
      await dismissLoading();
      await this.feedback.toast('Wir haben Ihnen eine E-Mail mit der Anleitung zum Zurücksetzen Ihres Passworts gesendet.', 3000);
    } catch {
      await dismissLoading();
      await this.feedback.toast('Dieser Nutzer wurde nicht gefunden.', 2000);
    }
  }
}
