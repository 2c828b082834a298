import type { Type } from '@angular/core';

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
  { name: 'MarvoPage', segment: 'marvo', load: () => import('../pages/marvo/marvo.page').then((m) => m.MarvoPage) },
  { name: 'HighscoresPage', segment: 'highscores', load: () => import('../pages/highscores/highscores.page').then((m) => m.HighscoresPage) },
  { name: 'HelpModalPage', segment: 'help-modal', load: () => import('../pages/help-modal/help-modal.page').then((m) => m.HelpModalPage) },
  { name: 'IntroPage', segment: 'intro', load: () => import('../pages/intro/intro.page').then((m) => m.IntroPage) },
  { name: 'NewGamePage', segment: 'new-game', load: () => import('../pages/new-game/new-game.page').then((m) => m.NewGamePage) },
  { name: 'OverviewPage', segment: 'overview', load: () => import('../pages/overview/overview.page').then((m) => m.OverviewPage) },
  { name: 'PasswordResetPage', segment: 'password-reset', load: () => import('../pages/password-reset/password-reset.page').then((m) => m.PasswordResetPage) },
  { name: 'RegisterPage', segment: 'register', load: () => import('../pages/register/register.page').then((m) => m.RegisterPage) },
  { name: 'SettingsPage', segment: 'settings', load: () => import('../pages/settings/settings.page').then((m) => m.SettingsPage) },
  { name: 'StartPage', segment: 'start', load: () => import('../pages/start/start.page').then((m) => m.StartPage) },
  { name: 'StatisticPage', segment: 'statistic', load: () => import('../pages/statistic/statistic.page').then((m) => m.StatisticPage) },
  { name: 'GamePage', segment: 'game', load: () => import('../pages/game/game.page').then((m) => m.GamePage) },
] as const satisfies readonly ScreenEntry[];

export type ScreenName = (typeof SCREEN_REGISTRY)[number]['name'];

/** The entries of the screens loaded so far, by component: only a loaded screen can be on the stack. */
const loadedScreens = new Map<unknown, ScreenEntry>();

/** The screen's component, fetched on first use; push it or make it the root. */
export async function loadScreen(name: ScreenName): Promise<Type<unknown>> {
  const entry: ScreenEntry = SCREEN_REGISTRY.find((screen) => screen.name === name)!;
  const component = await entry.load();
  loadedScreens.set(component, entry);
  return component;
}

/** Whether a component on the stack is the named screen. */
export function isScreen(component: unknown, name: ScreenName): boolean {
  return loadedScreens.get(component)?.name === name;
}

/** The address segment of a screen; the login screen has none. */
export function segmentOf(component: unknown): string {
  return loadedScreens.get(component)?.segment ?? '';
}
