import { buildApp, type BuildOptions } from './app';
import { listeningPort } from './routes';
import type { Settings } from './settings';
import { startPrimary } from './workers/primary';

export interface RunningService {
  port: number;
  /** Where mails go, for the start message. */
  mailTo: string;
  /** Finishes the writes in flight and closes the database (after the socket workers, if any). */
  close(): Promise<void>;
}

/** Starts the service listening: in one process, or with WORKERS socket processes beside this one. */
export async function startService(settings: Settings, options: BuildOptions = {}): Promise<RunningService> {
  const log = options.log ?? (() => {});
  if (settings.WORKERS > 1) {
    const primary = await startPrimary(settings, options);
    log(`${settings.WORKERS} socket workers (pids ${primary.workerPids().join(', ')}) beside the database process (pid ${process.pid})`);
    return { port: primary.port, mailTo: primary.core.mailer.describe(), close: () => primary.close() };
  }
  const { app, mailer } = await buildApp(settings, options);
  await app.listen({ host: settings.HOST, port: settings.PORT });
  return { port: listeningPort(app, settings)(), mailTo: mailer.describe(), close: () => app.close() };
}
