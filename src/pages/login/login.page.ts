import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonIcon, IonInput, IonNav } from '@ionic/angular/standalone';
import { loadScreen } from '../../app/screen-registry';
import { BACKEND, errorCode, type SignInEnded } from '../../backend/backend';
import { AccountProvider } from '../../providers/user/account.provider';
import { ERROR_NOTICE, Feedback } from '../../shared/feedback';
import { loginRefusal } from './login-form';

const LOGIN_ERRORS: Record<string, string> = {
  'auth/user-not-found': 'Dieser Nutzer wurde nicht gefunden',
  'auth/wrong-password': 'Der Benutzername oder das Passwort ist falsch',
};

/** Why the player finds himself on the login screen, when he did not sign out himself. */
export const SIGN_IN_ENDED: Record<SignInEnded, string> = {
  'session-ended': 'Du wurdest abgemeldet, weil Dein Passwort geändert wurde oder Deine Anmeldung abgelaufen ist. Melde Dich bitte neu an.',
  'account-deleted': 'Du wurdest abgemeldet, weil Dein Konto gelöscht wurde.',
};

/** The login screen: the root whenever nobody is signed in. */
@Component({
  selector: 'page-home',
  templateUrl: 'login.page.html',
  styleUrl: '../../shared/account-layout/account-layout.scss',
  imports: [FormsModule, IonContent, IonInput, IonButton, IonIcon],
})
export class HomePage {
  private readonly accounts = inject(AccountProvider);
  private readonly feedback = inject(Feedback);
  private readonly nav = inject(IonNav);

  /** Said once, on the login screen that follows a sign-in the service ended. */
  readonly endedNotice = ((reason) => (reason ? SIGN_IN_ENDED[reason] : ''))(inject(BACKEND).auth.takeEndedReason());

  email = '';
  password = '';
  readonly showPassword = signal(false);

  showPasswordFunction(): void {
    this.showPassword.update((shown) => !shown);
  }

  async login(): Promise<void> {
    const refusal = loginRefusal(this.email, this.password);
    if (refusal) return this.feedback.toast(refusal);
    const dismissLoading = await this.feedback.loading();
    try {
      await this.accounts.login(this.email, this.password);
      await dismissLoading();
    } catch (error) {
      await dismissLoading();
      await this.feedback.toast(LOGIN_ERRORS[errorCode(error)] ?? ERROR_NOTICE);
    }
  }

  async toRegister(): Promise<void> {
    await this.nav.push(await loadScreen('RegisterPage'));
  }

  async toPasswordReset(): Promise<void> {
    await this.nav.push(await loadScreen('PasswordResetPage'));
  }
}
