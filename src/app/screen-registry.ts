import type { Type } from '@angular/core';
import { AvatarPage } from '../pages/avatar/avatar.page';
import { HighscoresPage } from '../pages/highscores/highscores.page';
import { IntroPage } from '../pages/intro/intro.page';
import { MarvoPage } from '../pages/marvo/marvo.page';
import { PasswordResetPage } from '../pages/password-reset/password-reset.page';
import { RegisterPage } from '../pages/register/register.page';
import { SettingsPage } from '../pages/settings/settings.page';
import { StartPage } from '../pages/start/start.page';
import { StatisticPage } from '../pages/statistic/statistic.page';

export interface ScreenEntry {
  name: string;
  segment: string;
  component: Type<unknown>;
}

/** Every screen but the login screen, with the segment that names it in the address. */
export const SCREEN_REGISTRY: readonly ScreenEntry[] = [
  { name: 'AvatarPage', segment: 'avatar', component: AvatarPage },
  { name: 'MarvoPage', segment: 'marvo', component: MarvoPage },
  { name: 'HighscoresPage', segment: 'highscores', component: HighscoresPage },
  { name: 'IntroPage', segment: 'intro', component: IntroPage },
  { name: 'PasswordResetPage', segment: 'password-reset', component: PasswordResetPage },
  { name: 'RegisterPage', segment: 'register', component: RegisterPage },
  { name: 'SettingsPage', segment: 'settings', component: SettingsPage },
  { name: 'StartPage', segment: 'start', component: StartPage },
  { name: 'StatisticPage', segment: 'statistic', component: StatisticPage },
];

/** The address segment of a screen; the login screen has none. */
export function segmentOf(component: unknown): string {
  return SCREEN_REGISTRY.find((entry) => entry.component === component)?.segment ?? '';
}
