// One change to 1000 listeners, the listening sockets spread over several receiving
// processes that each time their own, against bare `ws` sending one prepared frame.
import { spawn, type ChildProcess } from 'node:child_process';
import WebSocket from 'ws';
import type { Database as Db } from '../src/backend/database';
import { fmt, median, percentile, registeredPlayer, sleep, startService, WORKERS, type Row } from './common';
import { spawnListening } from './service-process';

export const LISTENERS = 1000;
const PROCESSES = 4;
const ROUNDS = 60;

interface Receiver {
  child: ChildProcess;
  arrivals(): Promise<[tag: number, at: number][]>;
}

export function startReceivers(args: string[]): Promise<Receiver[]> {
  return Promise.all(
    Array.from({ length: PROCESSES }, () => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'bench/fanout-receiver.ts', args[0], String(LISTENERS / PROCESSES), ...args.slice(1)], {
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
      return new Promise<Receiver>((resolve, reject) => {
        const ready = setInterval(() => {
          if (!out.startsWith('ready\n')) return;
          clearInterval(ready);
          out = '';
          resolve({
            child,
            arrivals: () =>
              new Promise((done) => {
                child.stdout?.once('end', () => done(JSON.parse(out) as [number, number][]));
                child.stdin?.write('report\n');
              }),
          });
        }, 20);
        child.once('exit', (code) => {
          clearInterval(ready);
          reject(new Error(`fan-out receiver exited with ${code}`));
        });
      });
    }),
  );
}

/** Per change, the time from its first to its last arrival over all receiving processes. */
export function spreads(arrivals: { round: number; at: number }[]): number[] {
  const first = new Map<number, number>();
  const last = new Map<number, number>();
  for (const { round, at } of arrivals) {
    first.set(round, Math.min(first.get(round) ?? Infinity, at));
    last.set(round, Math.max(last.get(round) ?? -Infinity, at));
  }
  return [...first.keys()].map((r) => (last.get(r) as number) - (first.get(r) as number));
}

/**
 * Changes the writer's avatar ROUNDS times, far enough apart that each is fanned out on its
 * own, and takes from the receivers when each change reached each of their sockets.
 */
type Arrival = { round: number; at: number; latency: number };

export async function deliveries(writer: { db: Db; uid: string }, receivers: Receiver[]): Promise<Arrival[]> {
  await sleep(300);
  const sent: { round: number; avatar: number; at: number }[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const avatar = (round % 14) + 2;
    sent.push({ round, avatar, at: performance.timeOrigin + performance.now() });
    await writer.db.ref(`users/${writer.uid}/avatar`).set(avatar);
    await sleep(40);
  }
  await sleep(300);
  return (await Promise.all(receivers.map((r) => r.arrivals()))).flat().map(([avatar, at]) => {
    // The round is the latest change to this avatar sent before the arrival.
    const round = sent.filter((s) => s.avatar === avatar && s.at <= at).at(-1) as (typeof sent)[number];
    return { round: round.round, at, latency: at - round.at };
  });
}

/** Signed-in listeners on one player's record, which changes its avatar, on the service with `workers` socket processes. */
async function serviceArrivalsWith(workers: number): Promise<Arrival[]> {
  const service = await startService(undefined, workers);
  const writer = await registeredPlayer(service.url);
  const receivers = await startReceivers([service.url, 'service', writer.token, `users/${writer.uid}`]);
  const arrivals = await deliveries(writer, receivers);
  writer.db.close();
  await service.stop();
  return arrivals;
}

export async function fanOut(rows: Row[]): Promise<void> {
  const serviceArrivals = await serviceArrivalsWith(1);
  const workerArrivals = await serviceArrivalsWith(WORKERS);

  const raw = await spawnListening('bench/raw-ws-server.ts', {}, /raw ws listening on (\d+)/);
  const rawUrl = `ws://127.0.0.1:${raw.port}`;
  const rawReceivers = await startReceivers([rawUrl, 'raw']);
  await sleep(300);
  const control = new WebSocket(rawUrl);
  await new Promise((resolve) => control.once('open', resolve));
  control.send(`broadcast ${ROUNDS} 40`);
  await sleep(ROUNDS * 45 + 500);
  const rawArrivals = (await Promise.all(rawReceivers.map((r) => r.arrivals()))).flat().map(([round, at]) => ({ round, at }));
  control.terminate();
  await raw.stop();

  const rawPerSecond = LISTENERS / (median(spreads(rawArrivals)) / 1000);
  for (const [arrivals, which] of [
    [serviceArrivals, ''],
    [workerArrivals, `, ${WORKERS} socket workers`],
  ] as const) {
    const latencies = arrivals.map((a) => a.latency).sort((a, b) => a - b);
    rows.push({
      measure: `(3) write to delivery at ${LISTENERS} listeners in ${PROCESSES} processes${which}, p50 / p99`,
      service: `${fmt(percentile(latencies, 50), 1)} / ${fmt(percentile(latencies, 99), 1)} ms`,
      baseline: `${fmt(arrivals.length)} of ${fmt(LISTENERS * ROUNDS)} values arrived`,
      ratio: '',
      target: 'p99 <= 50 ms',
    });
    const servicePerSecond = LISTENERS / (median(spreads(arrivals)) / 1000);
    rows.push({
      measure: `(3) fan-out messages per second while one change goes out${which}`,
      service: fmt(servicePerSecond),
      baseline: `${fmt(rawPerSecond)} (raw ws, one prepared frame)`,
      ratio: fmt(servicePerSecond / rawPerSecond, 2),
      target: '>= 0.8',
    });
  }
}
