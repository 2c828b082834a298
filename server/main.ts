import { loadSettings, SettingsError } from './settings';
import { startService } from './start';
import { describeStorage } from './storage/open';

async function main(): Promise<void> {
  // A closed log pipe must not take the service down with it.
  process.stdout.on('error', () => {});
  const settings = loadSettings();
  const log = (line: string) => console.log(line);
  const service = await startService(settings, { log });
  const shownHost = settings.HOST === '127.0.0.1' || settings.HOST === '0.0.0.0' ? 'localhost' : settings.HOST;
  console.log(`Ratewerk is running at http://${shownHost}:${service.port} (database ${describeStorage(settings)})`);
  console.log(`Mail goes to ${service.mailTo}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: finishing writes in flight and closing the database`);
    service.close().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`shutdown failed: ${error.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
