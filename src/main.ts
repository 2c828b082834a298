import { bootstrapApplication } from '@angular/platform-browser';
import { databaseAddress, loadAppSettings } from './app/app-settings';
import { MyApp } from './app/app.component';
import { AppModule } from './app/app.module';
import { registerIcons } from './app/icons';
import { Database } from './backend/database';

async function start(): Promise<void> {
  const settings = await loadAppSettings(() => fetch('app-config.json', { cache: 'no-store' }));
  const database = new Database({ url: databaseAddress(settings.backend, location) });
  registerIcons();
  await bootstrapApplication(MyApp, AppModule(settings, database));
}

start().catch((error: unknown) => console.error(error));
