import type { Type } from '@angular/core';
import { IntroPage } from '../pages/intro/intro.page';
import { PasswordResetPage } from '../pages/password-reset/password-reset.page';
import { RegisterPage } from '../pages/register/register.page';
import { StartPage } from '../pages/start/start.page';

export interface ScreenEntry {
  name: string;
  segment: string;
  component: Type<unknown>;
}

/** Every screen but the login screen, with the segment that names it in the address. */
export const SCREEN_REGISTRY: readonly ScreenEntry[] = [
  { name: 'IntroPage', segment: 'intro', component: IntroPage },
  { name: 'PasswordResetPage', segment: 'password-reset', component: PasswordResetPage },
  { name: 'RegisterPage', segment: 'register', component: RegisterPage },
  { name: 'StartPage', segment: 'start', component: StartPage },
];

/** The address segment of a screen; the login screen has none. */
export function segmentOf(component: unknown): string {
  return SCREEN_REGISTRY.find((entry) => entry.component === component)?.segment ?? '';
}
