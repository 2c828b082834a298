import type { AnalyticsStore } from './analytics/analytics-store';
import { buildApp, type BuildOptions } from './app';
import type { Engine } from './engine/engine';
import { listeningPort } from './routes';
import { trustProxyWarning, type Settings } from './settings';
import { startPrimary } from './workers/primary';

export interface RunningService {
  port: number;
  /** Where mails go, for the start message. */
  mailTo: string;
  /** The tree and analytics, as the database's process runs them (for tests that look inside). */
  engine: Engine;
  analytics: AnalyticsStore;
  /** Finishes the writes in flight and closes the database (after the socket workers, if any). */
  close(): Promise<void>;
}

/** Starts the service listening: in one process, or with WORKERS socket processes beside this one. */
export async function startService(settings: Settings, options: BuildOptions = {}): Promise<RunningService> {
  const log = options.log ?? (() => {});
  const warning = trustProxyWarning(settings);
  if (warning) log(warning);
  if (settings.WORKERS > 1) {
    const primary = await startPrimary(settings, options);
    log(`${settings.WORKERS} socket workers (pids ${primary.workerPids().join(', ')}) beside the database process (pid ${process.pid})`);
    const { mailer, engine, analytics } = primary.core;
    return { port: primary.port, mailTo: mailer.describe(), engine, analytics, close: () => primary.close() };
  }
  const { app, mailer, engine, analytics } = await buildApp(settings, options);
  await app.listen({ host: settings.HOST, port: settings.PORT });
  return { port: listeningPort(app, settings)(), mailTo: mailer.describe(), engine, analytics, close: () => app.close() };
}
