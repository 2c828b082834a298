import { Worker } from 'node:worker_threads';

export interface CheckpointTimes {
  /** How often the log is copied. Each copy syncs the log and the database file, beside the batches' own syncs of the log. */
  everyMs: number;
  /** Once the log holds this many pages, the next pause between batches lets it start over. */
  restartAfterPages: number;
}

const DEFAULT_TIMES: CheckpointTimes = { everyMs: 250, restartAfterPages: 1000 };

// Runs in the worker, as plain CommonJS so that it loads the same way under every runner.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = FULL');
db.pragma('wal_autocheckpoint = 0');
let asked = false;
const copy = () => {
  const [result] = db.pragma('wal_checkpoint(PASSIVE)');
  return result;
};
const tick = () => {
  try {
    const { log } = copy();
    if (!asked && log >= workerData.restartAfterPages) {
      asked = true;
      parentPort.postMessage({ kind: 'pause' });
    }
  } catch (error) {
    parentPort.postMessage({ kind: 'failed', message: String(error && error.message) });
  }
};
const timer = setInterval(tick, workerData.everyMs);
parentPort.on('message', (message) => {
  if (message === 'paused') {
    try {
      copy();
    } catch (error) {
      parentPort.postMessage({ kind: 'failed', message: String(error && error.message) });
    }
    asked = false;
    parentPort.postMessage({ kind: 'copied' });
    return;
  }
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Copies the write-ahead log's pages into the database file on a thread of its own:
 * inside a commit, as SQLite does by itself every thousand pages, the copying and the
 * database file's sync held up the event loop. A passive checkpoint waits for nobody,
 * but the log starts over only when a batch begins with all of it copied; so once it
 * has grown, the thread asks for a pause between two batches (`pauseIfAsked`) and copies
 * the last pages while no batch runs.
 */
export class SqliteCheckpointer {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;
  private asked = false;
  private copied: (() => void) | null = null;

  /** `stopped`: the thread is gone, and SQLite has to checkpoint by itself again. */
  constructor(file: string, log: (line: string) => void, stopped: () => void, times: CheckpointTimes = DEFAULT_TIMES) {
    this.worker = new Worker(WORKER, { eval: true, workerData: { file, ...times } });
    this.worker.on('message', (message: { kind: 'pause' | 'copied' | 'failed'; message?: string }) => {
      if (message.kind === 'pause') this.asked = true;
      else if (message.kind === 'copied') this.resume();
      else log(`checkpoint failed: ${message.message}`);
    });
    this.worker.on('error', (error) => {
      log(`checkpoints stopped: ${error.message}`);
      stopped();
      this.resume();
    });
    this.worker.unref();
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
  }

  /** Between two batches: when the thread asked for a pause, resolves once it has copied the rest of the log. */
  pauseIfAsked(): Promise<void> | null {
    if (!this.asked) return null;
    this.asked = false;
    // The batches wait for the thread now: it keeps the process alive until it answers.
    this.worker.ref();
    return new Promise((resolve) => {
      this.copied = resolve;
      this.worker.postMessage('paused');
    });
  }

  private resume(): void {
    const copied = this.copied;
    this.copied = null;
    this.worker.unref();
    copied?.();
  }

  async stop(): Promise<void> {
    // Waited for now: unreferenced, a process with nothing else to do would end before the thread has closed.
    this.worker.ref();
    this.worker.postMessage('stop');
    await this.exited;
    this.resume();
  }

  /** Ends the thread at once, for a process that is going down anyway. */
  terminate(): void {
    void this.worker.terminate();
    this.resume();
  }
}
