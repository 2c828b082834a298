import type { Type } from '@angular/core';
import { AvatarPage } from '../pages/avatar/avatar.page';
import { CategoryPage } from '../pages/category/category.page';
import { ExpertQuizGamePage } from '../pages/expert-quiz-game/expert-quiz-game.page';
import { ExpertQuizStartModalPage } from '../pages/expert-quiz-start/expert-quiz-start-modal/expert-quiz-start-modal.page';
import { ExpertQuizStartPage } from '../pages/expert-quiz-start/expert-quiz-start.page';
import { GamePage } from '../pages/game/game.page';
import { HelpModalPage } from '../pages/help-modal/help-modal.page';
import { HighscoresPage } from '../pages/highscores/highscores.page';
import { IntroPage } from '../pages/intro/intro.page';
import { MarvoPage } from '../pages/marvo/marvo.page';
import { NewGamePage } from '../pages/new-game/new-game.page';
import { OverviewPage } from '../pages/overview/overview.page';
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
  { name: 'CategoryPage', segment: 'category', component: CategoryPage },
  { name: 'MarvoPage', segment: 'marvo', component: MarvoPage },
  { name: 'HighscoresPage', segment: 'highscores', component: HighscoresPage },
  { name: 'ExpertQuizStartPage', segment: 'expert-quiz-start', component: ExpertQuizStartPage },
  { name: 'ExpertQuizStartModalPage', segment: 'expert-quiz-start-modal', component: ExpertQuizStartModalPage },
  { name: 'ExpertQuizGamePage', segment: 'expert-quiz-game', component: ExpertQuizGamePage },
  { name: 'HelpModalPage', segment: 'help-modal', component: HelpModalPage },
  { name: 'IntroPage', segment: 'intro', component: IntroPage },
  { name: 'NewGamePage', segment: 'new-game', component: NewGamePage },
  { name: 'OverviewPage', segment: 'overview', component: OverviewPage },
  { name: 'PasswordResetPage', segment: 'password-reset', component: PasswordResetPage },
  { name: 'RegisterPage', segment: 'register', component: RegisterPage },
  { name: 'SettingsPage', segment: 'settings', component: SettingsPage },
  { name: 'StartPage', segment: 'start', component: StartPage },
  { name: 'StatisticPage', segment: 'statistic', component: StatisticPage },
  { name: 'GamePage', segment: 'game', component: GamePage },
];

/** The address segment of a screen; the login screen has none. */
export function segmentOf(component: unknown): string {
  return SCREEN_REGISTRY.find((entry) => entry.component === component)?.segment ?? '';
}
