import { mergeApplicationConfig } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { databaseAddress, loadAppSettings } from './app/app-settings';
import { MyApp } from './app/app.component';
import { AppModule, startValues } from './app/app.module';
import { registerIcons } from './app/icons';
import { Database } from './backend/database';

// index.html asks for the settings at once (the service marks them no-store), so they are
// there when this runs instead of one round trip later.
async function start(): Promise<void> {
  const settings = await loadAppSettings(() => fetch('app-config.json'));
  const database = new Database({ url: databaseAddress(settings.backend, location) });
  registerIcons();
  await bootstrapApplication(MyApp, mergeApplicationConfig(AppModule, startValues(settings, database)));
}

start().catch((error: unknown) => console.error(error));
