import { provideZonelessChangeDetection, type ApplicationConfig } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { BACKEND, type Backend } from '../backend/backend';
import { Device } from '../backend/device';
import { PushTopics, webPushKeyAddress } from '../backend/push-topics';
import { Feedback } from '../shared/feedback';
import { APP_SETTINGS, databaseAddress, type AppSettings } from './app-settings';
import { SERVICES } from './services';

export { SCREEN_REGISTRY } from './screen-registry';

/** The one place that declares the app's settings, services and, through the registry, its screens. */
export function AppModule(settings: AppSettings, backend: Backend): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({ mode: 'md' }),
      { provide: APP_SETTINGS, useValue: settings },
      { provide: BACKEND, useValue: backend },
      { provide: Device, useFactory: () => new Device(new PushTopics(backend), webPushKeyAddress(databaseAddress(settings.backend, location))) },
      { provide: Feedback, useFactory: () => new Feedback() },
      ...SERVICES,
    ],
  };
}
