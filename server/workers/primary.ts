// The service in several processes: socket workers share the port and hold the players'
// connections; this process runs the database, the accounts, mail and push messages.
import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { openServices, type BuildOptions, type CoreServices } from '../app';
import { publicUrlOf } from '../routes';
import type { Settings } from '../settings';
import { loadWebSettings } from '../web/web-settings';
import type { PrimaryMessage, WorkerMessage } from './wire';
import { WorkerHub } from './worker-hub';

// Run from its sources (tsx, the test runner), this module forks the workers' source with
// tsx; in the service's build (scripts/build-service.ts) it is part of main.js, and the
// workers' bundle worker.js lies beside it, run by node alone.
const FROM_SOURCES = import.meta.url.endsWith('.ts');
const WORKER_ENTRY = fileURLToPath(new URL(FROM_SOURCES ? './worker.ts' : './worker.js', import.meta.url));
// A worker that does not stop when told to is ended after this long.
const STOP_TIMEOUT_MS = 10_000;
// A worker that ended unexpectedly is replaced after this long, so a fault at start does not spin.
const RESTART_DELAY_MS = 1000;

export interface Primary {
  core: CoreServices;
  /** The port the workers listen on. */
  port: number;
  /** Process ids of the running workers. */
  workerPids(): number[];
  /** Stops the workers, then finishes the writes in flight and closes the database. */
  close(): Promise<void>;
}

export async function startPrimary(settings: Settings, options: BuildOptions = {}): Promise<Primary> {
  const log = options.log ?? (() => {});
  const web = options.web ?? loadWebSettings();
  const hubs = new Map<Worker, WorkerHub>();
  let port = settings.PORT;
  const publicUrl = publicUrlOf(settings, () => port);
  const core = await openServices(settings, {
    ...options,
    publicUrl,
    recheckSessions: () => {
      for (const hub of hubs.values()) hub.recheckSessions();
    },
  });
  core.accounts.onRevoked((uid) => {
    for (const hub of hubs.values()) hub.revoked(uid);
  });
  // The workers load TypeScript as this process does; a host that loads it otherwise (a test runner) gets tsx.
  const withTsx = process.execArgv.some((arg, i) => arg === 'tsx' && process.execArgv[i - 1] === '--import');
  const execArgv = !FROM_SOURCES || withTsx ? process.execArgv : ['--import', 'tsx'];
  cluster.setupPrimary({ exec: WORKER_ENTRY, execArgv, serialization: 'json' });
  let stopping = false;

  /** Starts a worker; resolves with its port once it listens, rejects when it ends before. */
  const fork = (): Promise<number> => {
    const worker = cluster.fork();
    const send = (message: PrimaryMessage) => {
      if (worker.isConnected()) worker.send(message);
    };
    const hub = new WorkerHub(core, send);
    hubs.set(worker, hub);
    worker.on('error', (error: Error) => log(`socket worker ${worker.process.pid}: ${error.message}`));
    return new Promise((resolve, reject) => {
      let listening = false;
      worker.on('message', (message: WorkerMessage) => {
        if (message.t === 'loaded') {
          send({ t: 'start', settings, web, webPushKey: core.push.webPushKey });
        } else if (message.t === 'listening') {
          listening = true;
          resolve(message.port);
        } else {
          hub.received(message);
        }
      });
      worker.once('exit', (code, signal) => {
        hub.end();
        hubs.delete(worker);
        if (!listening) {
          reject(new Error(`a socket worker ended before it listened (${signal ?? `exit code ${code}`})`));
          return;
        }
        if (stopping) return;
        log(`socket worker ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another`);
        replace();
      });
    });
  };
  /** Starts a worker in place of one that ended, and tries again while that fails. */
  const replace = () => {
    setTimeout(() => {
      if (stopping) return;
      fork().catch((error: Error) => {
        log(`${error.message}; trying again`);
        replace();
      });
    }, RESTART_DELAY_MS).unref();
  };

  const stopWorkers = async () => {
    stopping = true;
    await Promise.all(
      [...hubs.keys()].map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            const timer = setTimeout(() => worker.process.kill('SIGKILL'), STOP_TIMEOUT_MS);
            worker.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            if (worker.isConnected()) worker.send({ t: 'stop' } satisfies PrimaryMessage);
            else worker.process.kill('SIGTERM');
          }),
      ),
    );
  };

  try {
    const ports = await Promise.all(Array.from({ length: settings.WORKERS }, () => fork()));
    port = ports[0];
  } catch (error) {
    await stopWorkers();
    await core.close();
    throw error;
  }
  return {
    core,
    port,
    workerPids: () => [...hubs.keys()].map((worker) => worker.process.pid as number),
    async close() {
      await stopWorkers();
      await core.close();
    },
  };
}
