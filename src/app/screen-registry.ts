import { reflectComponentType, type Type } from '@angular/core';

// Each screen is its own chunk, fetched when it is first opened: the login screen then
// needs none of the others' code to show.

export interface ScreenEntry {
  name: string;
  segment: string;
  load: () => Promise<Type<unknown>>;
}

/** Every screen but the login screen, with the segment that names it in the address. */
export const SCREEN_REGISTRY = [
  { name: 'AvatarPage', segment: 'avatar', load: () => import('../pages/avatar/avatar.page').then((m) => m.AvatarPage) },
  { name: 'CategoryPage', segment: 'category', load: () => import('../pages/category/category.page').then((m) => m.CategoryPage) },
  { name: 'MarvoPage', segment: 'marvo', load: () => import('../pages/expert-profile/expert-profile.page').then((m) => m.MarvoPage) },
  { name: 'HighscoresPage', segment: 'highscores', load: () => import('../pages/highscores/highscores.page').then((m) => m.HighscoresPage) },
  {
    name: 'ExpertQuizStartPage',
    segment: 'expert-quiz-start',
    load: () => import('../pages/expert-quiz-start/expert-quiz-start.page').then((m) => m.ExpertQuizStartPage),
  },
  {
    name: 'ExpertQuizStartModalPage',
    segment: 'expert-quiz-start-modal',
    load: () => import('../pages/expert-quiz-start/expert-quiz-start-modal/expert-quiz-start-modal.page').then((m) => m.ExpertQuizStartModalPage),
  },
  {
    name: 'ExpertQuizGamePage',
    segment: 'expert-quiz-game',
    load: () => import('../pages/expert-quiz-game/expert-quiz-game.page').then((m) => m.ExpertQuizGamePage),
  },
  { name: 'HelpModalPage', segment: 'help-modal', load: () => import('../pages/help-modal/help-modal.page').then((m) => m.HelpModalPage) },
  { name: 'IntroPage', segment: 'intro', load: () => import('../pages/intro/intro.page').then((m) => m.IntroPage) },
  { name: 'NewGamePage', segment: 'new-game', load: () => import('../pages/new-game/new-game.page').then((m) => m.NewGamePage) },
  { name: 'OverviewPage', segment: 'overview', load: () => import('../pages/overview/overview.page').then((m) => m.OverviewPage) },
  { name: 'PasswordResetPage', segment: 'password-reset', load: () => import('../pages/password-reset/password-reset.page').then((m) => m.PasswordResetPage) },
  { name: 'RegisterPage', segment: 'register', load: () => import('../pages/register/register.page').then((m) => m.RegisterPage) },
  { name: 'SettingsPage', segment: 'settings', load: () => import('../pages/more/more.page').then((m) => m.SettingsPage) },
  { name: 'StartPage', segment: 'start', load: () => import('../pages/start/start.page').then((m) => m.StartPage) },
  { name: 'StatisticPage', segment: 'statistic', load: () => import('../pages/statistic/statistic.page').then((m) => m.StatisticPage) },
  { name: 'GamePage', segment: 'game', load: () => import('../pages/game/game.page').then((m) => m.GamePage) },
] as const satisfies readonly ScreenEntry[];

export type ScreenName = (typeof SCREEN_REGISTRY)[number]['name'];

/** The screen's component, fetched on first use; push it or make it the root. */
export function loadScreen(name: ScreenName): Promise<Type<unknown>> {
  return SCREEN_REGISTRY.find((entry) => entry.name === name)!.load();
}

/**
 * The entry of a component on the stack. Every screen's element is `page-<segment>`, so a
 * screen is known by its component also where another screen pushed it without the registry.
 */
function entryOf(component: unknown): ScreenEntry | undefined {
  const selector = typeof component === 'function' ? reflectComponentType(component as Type<unknown>)?.selector : undefined;
  return SCREEN_REGISTRY.find((entry) => `page-${entry.segment}` === selector);
}

/** Whether a component on the stack is the named screen. */
export function isScreen(component: unknown, name: ScreenName): boolean {
  return entryOf(component)?.name === name;
}

/** The address segment of a screen; the login screen has none. */
export function segmentOf(component: unknown): string {
  return entryOf(component)?.segment ?? '';
}
