import { Component, inject, viewChild, type AfterViewInit, type Type } from '@angular/core';
import { IonApp, IonNav, Platform } from '@ionic/angular/standalone';
import { BACKEND } from '../backend/backend';
import { Device } from '../backend/device';
import { HomePage } from '../pages/home/home.page';
import { IntroPage } from '../pages/intro/intro.page';
import { StartPage } from '../pages/start/start.page';
import { Feedback } from '../shared/feedback';
import { followRootScreen, rootChanger, type RootScreen } from './root-screen';
import { segmentOf } from './screen-registry';

const ROOT_PAGES: Record<RootScreen, Type<unknown>> = { home: HomePage, intro: IntroPage, start: StartPage };

const SPLASH_MS = 2000;

/** Owns the navigation stack and makes its root follow the sign-in state. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav [root]="startRoot" (ionNavDidChange)="showSegment()"></ion-nav></ion-app>`,
})
export class MyApp implements AfterViewInit {
  private readonly platform = inject(Platform);
  private readonly backend = inject(BACKEND);
  private readonly device = inject(Device);
  private readonly feedback = inject(Feedback);
  private readonly nav = viewChild.required(IonNav);

  /** The login screen starts the stack, under the splash screen, before the sign-in state is known. */
  readonly startRoot = HomePage;
  /** The screen at the bottom of the stack; set through the stack, not through the binding. */
  rootPage: Type<unknown> = HomePage;

  ngAfterViewInit(): void {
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
        void this.setRoot(ROOT_PAGES[screen]);
        void dismissLoading();
      },
      signedIn: (user) => this.device.subscribeToTopic(user.uid),
    });
  }

  private readonly changeRoot = rootChanger<Type<unknown>>(() => this.nav());

  private setRoot(page: Type<unknown>): Promise<void> {
    this.rootPage = page;
    return this.changeRoot(page);
  }

  /** Mirrors the top screen in the address, so a reload or a shared link names it. */
  async showSegment(): Promise<void> {
    const active = await this.nav().getActive();
    const address = new URL(segmentOf(active?.component), document.baseURI);
    if (address.pathname !== location.pathname) history.replaceState(history.state, '', address);
  }
}
