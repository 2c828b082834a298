// Pairs of signed-in players playing whole duels through the app's services against one
// service: how many answers it takes per second, how soon the other player's listener
// sees an answer, and what share of the service's time its access rules take. The same
// duels against the service without its rules show what the rules cost.
import { deviceOn, type Device } from '../src/testing/device';
import { playDuel } from '../src/testing/duel-play';
import { appClient, fmt, percentile, startMeasuredService, type Row } from './common';
import type { Spawned } from './service-process';

interface DuelFigures {
  pairs: number;
  answers: number;
  answersPerSecond: number;
  latencyMs: { p50: number; p99: number };
  rulesShare: number | null;
  unbooked: number;
}

const REGISTERING_AT_ONCE = 16;

/** The rules' and the process's CPU milliseconds so far, as the service reports them. */
function report(service: Spawned): Promise<{ rules: number; cpu: number }> {
  return new Promise((resolve) => {
    const onData = (chunk: Buffer) => {
      const match = /report rules=([\d.]+) cpu=([\d.]+)/.exec(chunk.toString());
      if (!match) return;
      service.child.stdout?.off('data', onData);
      resolve({ rules: Number(match[1]), cpu: Number(match[2]) });
    };
    service.child.stdout?.on('data', onData);
    service.child.kill('SIGUSR2');
  });
}

async function register(url: string, n: number): Promise<Device> {
  const device = deviceOn(await appClient(url));
  const player = { email: `duell${n}@example.org`, username: `duell${n}`, password: 'bench-passwort' };
  if ((await device.accounts.register(player)) !== 'registered') throw new Error(`player ${n} could not register`);
  while (!device.users.user()) await new Promise((resolve) => setTimeout(resolve, 5));
  return { ...device, uid: device.users.user()!.userId, username: player.username, email: player.email, password: player.password };
}


async function run(pairs: number, open: boolean): Promise<DuelFigures> {
  const service = await startMeasuredService({ rules: !open });
  try {
    const devices: Device[] = [];
    for (let n = 0; n < pairs * 2; n += REGISTERING_AT_ONCE) {
      devices.push(...(await Promise.all(Array.from({ length: Math.min(REGISTERING_AT_ONCE, pairs * 2 - n) }, (_, i) => register(service.url, n + i)))));
    }
    const stored = (await devices[0].db.ref('categories').once()) as Record<string, { name: string }>;
    const categories = Object.entries(stored).map(([id, { name }]) => ({ id, name }));
    const latencies: number[] = [];
    const before = await report(service);
    const start = performance.now();
    const games = await Promise.all(Array.from({ length: pairs }, (_, i) => playDuel(devices[2 * i], devices[2 * i + 1], categories, (ms) => latencies.push(ms))));
    const seconds = (performance.now() - start) / 1000;
    const after = await report(service);
    // The bookings run behind the play; give them a moment, then count games left without a winner.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const unbooked = await countUnbooked(devices, games);
    for (const device of devices) device.db.close();
    latencies.sort((a, b) => a - b);
    return {
      pairs,
      answers: pairs * 36,
      answersPerSecond: (pairs * 36) / seconds,
      latencyMs: { p50: percentile(latencies, 50), p99: percentile(latencies, 99) },
      rulesShare: open ? null : (after.rules - before.rules) / (after.cpu - before.cpu),
      unbooked,
    };
  } finally {
    await service.stop();
  }
}

async function countUnbooked(devices: Device[], games: string[]): Promise<number> {
  const winners = await Promise.all(games.map((id, i) => devices[2 * i].db.ref(`games/${id}/winner`).once()));
  return winners.filter((winner) => winner === null).length;
}

/** `npm run bench -- duels`: BENCH_DUEL_PAIRS pairs (500 by default), with the access rules and without. */
export async function duels(rows: Row[], pairs = Number(process.env.BENCH_DUEL_PAIRS ?? 500)): Promise<void> {
  const rules = await run(pairs, false);
  const open = await run(pairs, true);
  const unbooked = rules.unbooked > 0 ? ` (${rules.unbooked} GAMES WITHOUT A RESULT)` : '';
  rows.push({
    measure: `(7) answers/s, ${pairs} pairs playing whole duels${unbooked}`,
    service: fmt(rules.answersPerSecond),
    baseline: `${fmt(open.answersPerSecond)} (the same without access rules)`,
    ratio: fmt(rules.answersPerSecond / open.answersPerSecond, 2),
    target: '',
  });
  rows.push({
    measure: "(7) answer to the other player's listener, p50 / p99",
    service: `${fmt(rules.latencyMs.p50, 1)} / ${fmt(rules.latencyMs.p99, 1)} ms`,
    baseline: `${fmt(open.latencyMs.p50, 1)} / ${fmt(open.latencyMs.p99, 1)} ms`,
    ratio: '',
    target: '',
  });
  rows.push({ measure: "(7) the access rules' share of the service's CPU time", service: `${fmt((rules.rulesShare ?? 0) * 100, 1)} %`, baseline: '', ratio: '', target: '' });
}
