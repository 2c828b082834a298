import { Component, effect, inject, viewChild, type AfterViewInit, type Type } from '@angular/core';
import { IonApp, IonNav, Platform } from '@ionic/angular/standalone';
import { HistoryMirror } from './history-mirror';
import { BACKEND, CONNECTION } from '../backend/backend';
import { Device } from '../backend/device';
import { HomePage } from '../pages/login/login.page';
import { Feedback } from '../shared/feedback';
import { CONNECTION_TEXTS, ConnectionNotice } from './connection-notice';
import { RootNavigation } from './root-navigation';
import { followRootScreen, type RootScreen } from './root-screen';
import { loadScreen, segmentOf } from './screen-registry';
import { UpdatePrompt } from './update-prompt';

/** The login screen is part of the first load; the signed-in roots are fetched when needed. */
const ROOT_PAGES: Record<RootScreen, () => Type<unknown> | Promise<Type<unknown>>> = {
  login: () => HomePage,
  intro: () => loadScreen('IntroPage'),
  start: () => loadScreen('StartPage'),
};

const SPLASH_MS = 2000;

/** Dialogs that the back key closes first. */
const OPEN_OVERLAYS = ['ion-modal', 'ion-alert', 'ion-action-sheet', 'ion-popover'].map((tag) => `${tag}:not(.overlay-hidden)`).join(', ');

/** The app's root component: owns the navigation stack, makes its root follow the sign-in state and tells when the connection is gone. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  templateUrl: 'app.component.html',
  styleUrl: 'app.component.scss',
})
export class MyApp implements AfterViewInit {
  private readonly platform = inject(Platform);
  private readonly backend = inject(BACKEND);
  private readonly connection = inject(CONNECTION);
  private readonly device = inject(Device);
  private readonly feedback = inject(Feedback);
  private readonly updates = inject(UpdatePrompt);
  private readonly nav = viewChild.required(IonNav);
  private readonly roots = inject(RootNavigation);

  /**
   * The screen at the bottom of the stack, set through the stack. The stack starts empty:
   * the first report of the sign-in state (from the device, at once) names its first screen,
   * so a signed-in player does not see the login screen built and replaced first.
   */
  rootPage: Type<unknown> | null = null;

  readonly notice = new ConnectionNotice(navigator);
  readonly noticeTexts = CONNECTION_TEXTS;

  constructor() {
    // The app moves down below the notice while it shows.
    effect(() => document.body.classList.toggle('connection-notice-shown', this.notice.state() !== 'none'));
  }

  /** The browser's back button and a phone's back gesture act as the back key of the top screen. */
  private readonly history = new HistoryMirror(
    history,
    () => document.dispatchEvent(new Event('backbutton')),
    () => document.querySelector(OPEN_OVERLAYS) !== null,
  );

  ngAfterViewInit(): void {
    this.roots.attach(this.nav());
    window.addEventListener('popstate', () => this.history.popped());
    // Below every screen's own back key: back goes to the screen beneath.
    this.platform.backButton.subscribeWithPriority(0, () => {
      // A dialog that back does not close keeps the screen beneath it too.
      if (document.querySelector(OPEN_OVERLAYS)) return;
      void this.nav()
        .canGoBack()
        .then((can) => (can ? this.nav().pop() : undefined));
    });
    this.notice.follow(this.connection, window);
    this.updates.watch();
    void this.platform.ready().then(() => this.startUp());
  }

  private async startUp(): Promise<void> {
    const dismissLoading = await this.feedback.loading();
    setTimeout(() => this.device.hideSplash(), SPLASH_MS);
    void this.device.requestNotificationPermission();
    followRootScreen({
      auth: this.backend.auth,
      storage: localStorage,
      setRoot: (screen) => {
        void this.setRoot(ROOT_PAGES[screen]()).finally(dismissLoading);
      },
      signedIn: (user) => this.device.subscribeToTopic(user.uid),
    });
  }

  private async setRoot(page: Type<unknown> | Promise<Type<unknown>>): Promise<void> {
    const change = this.roots.setRoot(page);
    this.rootPage = await page;
    return change;
  }

  /** Mirrors the stack in the browser's history and the top screen in the address, so a reload or a shared link names it. */
  async showSegment(event: Event): Promise<void> {
    // The element itself, since the Angular wrapper does not pass on `getLength`.
    const nav = event.target as HTMLIonNavElement;
    const [active, length] = await Promise.all([nav.getActive(), nav.getLength()]);
    const address = new URL(segmentOf(active?.component), document.baseURI);
    this.history.stackChanged(Math.max(0, length - 1), address.pathname);
  }
}
