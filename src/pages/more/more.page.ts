import { Component, inject, signal } from '@angular/core';
import {
  AlertController,
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonNav,
  IonTitle,
  IonToggle,
  IonToolbar,
  type ToggleCustomEvent,
} from '@ionic/angular/standalone';
import { APP_SETTINGS } from '../../app/app-settings';
import { RootNavigation } from '../../app/root-navigation';
import { loadScreen } from '../../app/screen-registry';
import { BACKEND, errorCode } from '../../backend/backend';
import { Device } from '../../backend/device';
import { AccountProvider } from '../../providers/user/account.provider';
import { UserProvider } from '../../providers/user/user.provider';
import { ERROR_NOTICE, Feedback } from '../../shared/feedback';
import { logAppEvent } from '../../shared/analytics-event';
import { HomePage } from '../login/login.page';
import { transition } from '../motion';
import { siteAddress, storeTracking, trackingAllowed, type LegalSite } from './more-menu';

export const NOTIFICATION_TEXTS = {
  refused: 'Dein Browser lässt keine Benachrichtigungen zu. Du kannst sie in seinen Einstellungen erlauben.',
  failed: 'Benachrichtigungen konnten nicht eingeschaltet werden. Versuche es später noch einmal.',
} as const;

export const DELETION_TEXTS = {
  header: 'Konto löschen',
  message: 'Dein Konto, Deine Spiele und Deine Statistik werden endgültig gelöscht. Gib zur Bestätigung Dein Passwort ein.',
  password: 'Passwort',
  cancel: 'Abbrechen',
  confirm: 'Endgültig löschen',
  empty: 'Bitte gib Dein Passwort ein.',
  deleted: 'Dein Konto wurde gelöscht.',
} as const;

const DELETION_REFUSALS: Record<string, string> = {
  'auth/wrong-password': 'Das Passwort ist falsch.',
  'auth/too-many-requests': 'Zu viele Versuche. Bitte warte einen Moment und versuche es dann noch einmal.',
  'auth/network-request-failed': 'Keine Verbindung zum Server. Bitte versuche es später noch einmal.',
};

/** The More screen ("Mehr"): the expert, the intro, the avatar, contact, password, logout, deleting the account, tracking and the legal pages. */
@Component({
  selector: 'page-settings',
  templateUrl: 'more.page.html',
  styleUrl: 'more.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonLabel, IonIcon, IonToggle],
})
export class SettingsPage {
  private readonly nav = inject(IonNav);
  private readonly roots = inject(RootNavigation);
  private readonly device = inject(Device);
  private readonly accounts = inject(AccountProvider);
  // Usage events and their collection switch; the screen touches nothing else of the backend.
  private readonly analytics = inject(BACKEND).analytics;
  private readonly addresses = inject(APP_SETTINGS).addresses;

  private readonly user = inject(UserProvider).user;
  private readonly feedback = inject(Feedback);
  private readonly alerts = inject(AlertController);

  readonly tracking = signal(trackingAllowed(localStorage));
  /** Push messages in a browser: offered where the browser and the service can do them, off until the player switches them on. */
  readonly offersNotifications = signal(false);
  readonly notifications = signal(this.device.notificationsOn);

  constructor() {
    void this.device.notificationsAvailable().then((available) => this.offersNotifications.set(available));
  }
  /** The buttons in the order they are listed, each with its forward arrow. */
  readonly menu: ReadonlyArray<{ label: string; icon: string; danger?: true; open: () => void }> = [
    { label: 'Mehr über Tobrin', icon: 'school', open: () => this.toExpertProfile() },
    { label: 'Intro nochmal ansehen', icon: 'play-circle', open: () => this.toIntro() },
    { label: 'Avatar auswählen', icon: 'happy', open: () => this.toAvatar() },
    { label: 'Kontakt zu Norvantis', icon: 'mail', open: () => this.writeMail() },
    { label: 'Passwort zurücksetzen', icon: 'key', open: () => this.toPasswordReset() },
    { label: 'Logout', icon: 'log-out', danger: true, open: () => this.logout() },
    { label: 'Konto löschen', icon: 'trash', danger: true, open: () => void this.deleteAccount() },
  ];

  toExpertProfile(): void {
    logAppEvent(this.analytics, 'marvo_clicked');
    void loadScreen('MarvoPage').then((screen) => this.nav.push(screen, undefined, transition()));
  }

  toIntro(): void {
    logAppEvent(this.analytics, 'intro_clicked');
    void loadScreen('IntroPage').then((screen) => this.nav.push(screen, undefined, transition()));
  }

  toAvatar(): void {
    void loadScreen('AvatarPage').then((screen) => this.nav.push(screen, undefined, transition()));
  }

  writeMail(): void {
    this.device.writeMail(this.addresses.operatorsMail);
  }

  toPasswordReset(): void {
    void loadScreen('PasswordResetPage').then((screen) => this.nav.push(screen, undefined, transition()));
  }

  /** The login screen becomes the only screen at once; the sign-out and the topic follow on their own. */
  logout(): void {
    this.accounts.logout();
    void this.roots.setRoot(HomePage);
  }

  /** Asks for the password once more, then deletes the account and leaves the login screen as the only screen. */
  async deleteAccount(): Promise<void> {
    const prompt = await this.alerts.create({
      header: DELETION_TEXTS.header,
      message: DELETION_TEXTS.message,
      inputs: [{ name: 'password', type: 'password', placeholder: DELETION_TEXTS.password, attributes: { autocomplete: 'current-password' } }],
      buttons: [
        { text: DELETION_TEXTS.cancel, role: 'cancel' },
        { text: DELETION_TEXTS.confirm, role: 'destructive' },
      ],
    });
    await prompt.present();
    const { role, data } = await prompt.onDidDismiss<{ values?: { password?: string } }>();
    if (role !== 'destructive') return;
    const password = data?.values?.password ?? '';
    if (password === '') return this.feedback.toast(DELETION_TEXTS.empty);
    const dismissLoading = await this.feedback.loading();
    try {
      await this.accounts.deleteAccount(password);
    } catch (error) {
      await dismissLoading();
      return this.feedback.toast(DELETION_REFUSALS[errorCode(error)] ?? ERROR_NOTICE);
    }
    await dismissLoading();
    await this.roots.setRoot(HomePage);
    await this.feedback.toast(DELETION_TEXTS.deleted);
  }

  updateTracking(event: ToggleCustomEvent): void {
    const allowed = event.detail.checked;
    this.tracking.set(allowed);
    storeTracking(localStorage, allowed);
    this.analytics.setCollectionEnabled(allowed);
  }

  async updateNotifications(event: ToggleCustomEvent): Promise<void> {
    const uid = this.user()?.userId;
    if (!uid) return;
    const outcome = await this.device.switchNotifications(event.detail.checked, uid);
    const on = outcome === 'on';
    this.notifications.set(on);
    event.target.checked = on;
    if (outcome === 'refused') await this.feedback.toast(NOTIFICATION_TEXTS.refused);
    if (outcome === 'failed') await this.feedback.toast(NOTIFICATION_TEXTS.failed);
  }

  openBrowser(site: LegalSite): void {
    this.device.openBrowser(siteAddress(this.addresses, site));
  }
}
