import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton, IonButton, IonButtons, IonCheckbox, IonContent, IonHeader, IonIcon, IonInput, IonToolbar } from '@ionic/angular/standalone';
import { APP_SETTINGS } from '../../app/app-settings';
import { Device } from '../../backend/device';
import { AccountProvider, type RegistrationOutcome } from '../../providers/user/account.provider';
import { Feedback } from '../../shared/feedback';
import { registrationRefusal } from './registration-form';

const GENERAL_ERROR = 'Ein Fehler ist aufgetreten. Bitte versuchen Sie es später noch einmal.';

const OUTCOME_MESSAGES: Record<RegistrationOutcome, string | null> = {
  registered: null,
  'name-taken': 'Dieser Benutzername ist bereits vergeben.',
  'email-in-use': 'Diese E-Mail-Adresse besitzt bereits einen Account.',
  failed: GENERAL_ERROR,
};

/** Creates a new player; the sign-in that follows makes the app change the root. */
@Component({
  selector: 'page-register',
  templateUrl: 'register.page.html',
  styleUrl: '../../shared/account-layout/account-layout.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent, IonInput, IonButton, IonIcon, IonCheckbox],
})
export class RegisterPage implements OnInit {
  private readonly accounts = inject(AccountProvider);
  private readonly feedback = inject(Feedback);
  private readonly device = inject(Device);
  private readonly settings = inject(APP_SETTINGS);

  email = '';
  username = '';
  password = '';
  accept = false;
  readonly showPassword = signal(false);

  ngOnInit(): void {
    this.accept = false;
  }

  showPasswordFunction(): void {
    this.showPassword.update((shown) => !shown);
  }

  /** Both legal pages live on the product's page. */
  openBrowser(_page: 'datenschutz' | 'nutzung'): void {
    this.device.openBrowser(this.settings.addresses.productPage);
  }

  async register(): Promise<void> {
    const refusal = registrationRefusal(this);
    if (refusal) return this.feedback.toast(refusal);
    const dismissLoading = await this.feedback.loading();
    const outcome = await this.accounts.register({ email: this.email, username: this.username, password: this.password });
    await dismissLoading();
    const message = OUTCOME_MESSAGES[outcome];
    if (message) await this.feedback.toast(message);
  }
}
