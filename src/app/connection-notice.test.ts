import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACK_SHOWN_MS, ConnectionNotice, OFFLINE_GRACE_MS, type ConnectionNoticeState } from './connection-notice';

/** One step: after `wait` ms the connection or the browser's network changes; then the notice is `shows`. */
interface Step {
  wait: number;
  connected?: boolean;
  online?: boolean;
  shows: ConnectionNoticeState;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the connection notice', () => {
  it.each<{ why: string; steps: Step[] }>([
    {
      why: 'a first connection within the grace time shows nothing',
      steps: [
        { wait: 0, connected: false, shows: 'none' },
        { wait: OFFLINE_GRACE_MS - 1, connected: true, shows: 'none' },
        { wait: OFFLINE_GRACE_MS, shows: 'none' },
      ],
    },
    {
      why: 'a short drop the client mends shows nothing',
      steps: [
        { wait: 0, connected: true, shows: 'none' },
        { wait: 10, connected: false, shows: 'none' },
        { wait: OFFLINE_GRACE_MS / 2, connected: true, shows: 'none' },
        { wait: OFFLINE_GRACE_MS, shows: 'none' },
      ],
    },
    {
      why: 'a longer drop is shown, then that the connection is back, then nothing',
      steps: [
        { wait: 0, connected: true, shows: 'none' },
        { wait: 10, connected: false, shows: 'none' },
        { wait: OFFLINE_GRACE_MS, shows: 'offline' },
        { wait: 60_000, connected: true, shows: 'back' },
        { wait: BACK_SHOWN_MS - 1, shows: 'back' },
        { wait: 1, shows: 'none' },
      ],
    },
    {
      why: 'the browser going offline is shown at once, even before the socket notices',
      steps: [
        { wait: 0, connected: true, shows: 'none' },
        { wait: 10, online: false, shows: 'offline' },
        { wait: 5000, online: true, shows: 'back' },
      ],
    },
    {
      why: 'the browser back online while the socket is still down keeps the notice',
      steps: [
        { wait: 0, connected: true, shows: 'none' },
        { wait: 10, online: false, connected: false, shows: 'offline' },
        { wait: 5000, online: true, shows: 'offline' },
        { wait: 100, connected: true, shows: 'back' },
      ],
    },
    {
      why: 'a new drop while "back" is shown hides it and waits again',
      steps: [
        { wait: 0, connected: false, shows: 'none' },
        { wait: OFFLINE_GRACE_MS, shows: 'offline' },
        { wait: 10, connected: true, shows: 'back' },
        { wait: 10, connected: false, shows: 'none' },
        { wait: BACK_SHOWN_MS, shows: 'offline' },
      ],
    },
  ])('$why', ({ steps }) => {
    const network = { onLine: true };
    const notice = new ConnectionNotice(network);
    for (const [i, step] of steps.entries()) {
      vi.advanceTimersByTime(step.wait);
      if (step.online !== undefined) network.onLine = step.online;
      if (step.connected !== undefined) notice.connectionChanged(step.connected);
      else if (step.online !== undefined) notice.update();
      expect(notice.state(), `step ${i}`).toBe(step.shows);
    }
  });
});
