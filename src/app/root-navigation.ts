import type { Type } from '@angular/core';
import type { IonNav } from '@ionic/angular/standalone';
import { rootChanger } from './root-screen';

/**
 * Changes the screen at the bottom of the navigation stack, one change after another, for
 * the whole app: the changes that follow the sign-in state and those a screen makes itself
 * (the logout) meet here, so a second change to the screen that is the root already is
 * skipped instead of building it again beside the first.
 */
export class RootNavigation {
  private nav: IonNav | null = null;
  private readonly change = rootChanger<Type<unknown>>(() => {
    if (!this.nav) throw new Error('the navigation stack is not built yet');
    return this.nav;
  });

  /** The app's stack, once its view is built. */
  attach(nav: IonNav): void {
    this.nav = nav;
  }

  setRoot(page: Type<unknown> | Promise<Type<unknown>>): Promise<void> {
    return this.change(page);
  }
}
