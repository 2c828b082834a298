import { SqliteStorage } from '../server/storage/sqlite';
import { availableParallelism } from 'node:os';
import { createAccounts } from '../server/accounts/accounts';
import { PASSWORD_HASHING } from '../server/accounts/passwords';

export interface SignInBench {
  /** Sign-ins completed per second with `concurrency` running at once. */
  perSecond: number;
  /** Median time of one sign-in on an idle service. */
  medianMs: number;
  concurrency: number;
  hashing: string;
}

/** Sign-ins against an in-memory database with the production hashing parameters. */
export async function benchSignIn(opts: { rounds?: number; concurrency?: number } = {}): Promise<SignInBench> {
  const rounds = opts.rounds ?? 40;
  // libuv's pool runs four hashes at a time unless UV_THREADPOOL_SIZE says otherwise.
  const concurrency = opts.concurrency ?? Math.min(4, availableParallelism());
  const storage = new SqliteStorage({ file: ':memory:' });
  try {
    const accounts = createAccounts({
      sql: storage.sql,
      mailer: { send: async () => {}, describe: () => 'none' },
      publicUrl: 'http://localhost',
      maxFailures: 10,
      failureWindowMs: 15 * 60_000,
    });
    await accounts.signUp('bench@example.de', 'bench-password');

    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const start = performance.now();
      await accounts.signIn('bench@example.de', 'bench-password');
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    const mid = times.length >> 1;
    const medianMs = times.length % 2 ? times[mid] : (times[mid - 1] + times[mid]) / 2;

    const start = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (next++ < rounds) await accounts.signIn('bench@example.de', 'bench-password');
      }),
    );
    const perSecond = rounds / ((performance.now() - start) / 1000);

    const { memoryCost, timeCost, parallelism } = PASSWORD_HASHING;
    return { perSecond, medianMs, concurrency, hashing: `argon2id m=${memoryCost} KiB, t=${timeCost}, p=${parallelism}` };
  } finally {
    storage.closeNow();
  }
}
