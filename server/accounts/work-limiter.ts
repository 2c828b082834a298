import { AuthError } from './errors';

/**
 * Runs at most `concurrency` jobs at once and lets at most `maxWaiting` wait; more are
 * refused with "too many requests" at once, before any work is spent on them. Password
 * hashing runs on the thread pool, so a flood of one kind of job cannot take every thread.
 */
export class WorkLimiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new AuthError('auth/too-many-requests', 'the service is busy, try again later');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next job waiting.
      if (next) next();
      else this.running--;
    }
  }
}
