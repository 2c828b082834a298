// The system and the browser a browser test file shares among its tests.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium, startSystem, type System } from './harness';

/**
 * Starts one system and one Chromium before a test file's tests and closes both after
 * them; `started` hands them to the file.
 */
export function withSystemAndBrowser(started: (system: System, browser: Browser) => void): void {
  let system: System | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    system = await startSystem();
    browser = await launchChromium();
    started(system, browser);
  }, 240_000);
  afterAll(async () => {
    await browser?.close();
    await system?.close();
  });
}
