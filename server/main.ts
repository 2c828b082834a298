import { buildApp } from './app';
import { startPrimary } from './workers/primary';
import { loadSettings, SettingsError, type Settings } from './settings';
import { describeStorage } from './storage/open';

/** Starts the service; resolves with its port and how it stops. */
async function start(settings: Settings, log: (line: string) => void): Promise<{ port: number; mailTo: string; close(): Promise<void> }> {
  if (settings.WORKERS > 1) {
    const primary = await startPrimary(settings, { log });
    log(`${settings.WORKERS} socket workers (pids ${primary.workerPids().join(', ')}) beside the database process (pid ${process.pid})`);
    return { port: primary.port, mailTo: primary.core.mailer.describe(), close: () => primary.close() };
  }
  const { app, mailer } = await buildApp(settings, { log });
  await app.listen({ host: settings.HOST, port: settings.PORT });
  const address = app.server.address();
  return { port: typeof address === 'object' && address ? address.port : settings.PORT, mailTo: mailer.describe(), close: () => app.close() };
}

async function main(): Promise<void> {
  // A closed log pipe must not take the service down with it.
  process.stdout.on('error', () => {});
  const settings = loadSettings();
  const log = (line: string) => console.log(line);
  const service = await start(settings, log);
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
