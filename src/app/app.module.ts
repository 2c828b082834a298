import { inject, isDevMode, provideZonelessChangeDetection, type ApplicationConfig } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { BACKEND, CONNECTION, type Backend, type ConnectionState } from '../backend/backend';
import { Device } from '../backend/device';
import { PushTopics, webPushKeyAddress } from '../backend/push-topics';
import { Feedback } from '../shared/feedback';
import { APP_SETTINGS, databaseAddress, type AppSettings } from './app-settings';
import { RootNavigation } from './root-navigation';
import { SERVICES } from './services';
import { UpdatePrompt } from './update-prompt';

export { SCREEN_REGISTRY } from './screen-registry';

/**
 * The worker that keeps the app's files for offline starts and updates (its rules are in
 * ngsw-config.json). The phone build has its files on the device and goes without it.
 */
function serviceWorker() {
  return provideServiceWorker('ngsw-worker.js', {
    enabled: !isDevMode() && !Capacitor.isNativePlatform(),
    registrationStrategy: 'registerWhenStable:30000',
  });
}

/**
 * The app's configuration for `bootstrapApplication` (an `ApplicationConfig`, not an
 * NgModule): the one place that declares the app's settings, services and, through the
 * registry, its screens. The settings' values and the backend are only known at start;
 * `startValues` supplies them.
 */
export const AppModule: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // The browser's back button reaches the screens as the back key (see HistoryMirror).
    provideIonicAngular({ mode: 'md', hardwareBackButton: true }),
    serviceWorker(),
    // Without Web Push on the service there is no key to ask for.
    {
      provide: Device,
      useFactory: () => {
        const settings = inject(APP_SETTINGS);
        return new Device(new PushTopics(inject(BACKEND)), settings.push.webPush ? webPushKeyAddress(databaseAddress(settings.backend, location)) : '');
      },
    },
    { provide: Feedback, useFactory: () => new Feedback() },
    { provide: UpdatePrompt, useFactory: () => new UpdatePrompt() },
    { provide: RootNavigation, useFactory: () => new RootNavigation() },
    ...SERVICES,
  ],
};

/** What the start hands to the app beside `AppModule`: the settings the service handed out and the backend connection. */
export function startValues(settings: AppSettings, backend: Backend & ConnectionState): ApplicationConfig {
  return {
    providers: [
      { provide: APP_SETTINGS, useValue: settings },
      { provide: BACKEND, useValue: backend },
      { provide: CONNECTION, useValue: backend },
    ],
  };
}
