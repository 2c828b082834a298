// Idle players: signed in over the socket and listening to their own record and statistics,
// as the app leaves a player who has it open and does nothing.
import { fmt, median, sleep, startService, type Row } from './common';
import { rawClient, registerOverSocket, type RawClient } from './raw-client';
import { processTree, rssOf, sumOver } from './service-process';
import { benchSignIn } from './sign-in';

const CONNECTIONS = Number(process.env.BENCH_IDLE_CONNECTIONS ?? 2000);
const SIGN_IN_CLIENTS = 4;
const SIGN_INS = 80;
// Socket workers of the service whose memory at rest is measured, and how long it rests first.
const REST_WORKERS = 2;
const REST_MS = 5000;
const mib = (bytes: number) => `${fmt(bytes / 1024 / 1024, 1)} MiB`;

/** Resident memory at rest (no player connected) of the service in one process, and of its database process and socket workers with WORKERS. */
async function atRest(rows: Row[]): Promise<void> {
  // Each process with what it started itself (under tsx, its esbuild service).
  const rss = (pid: number) => sumOver(processTree(pid), rssOf);
  const single = await startService(undefined, 1);
  await sleep(REST_MS);
  const alone = rss(single.child.pid as number);
  await single.stop();
  const split = await startService(undefined, REST_WORKERS);
  await sleep(REST_MS);
  const workerPids = (/socket workers \(pids ([\d, ]+)\)/.exec(split.output())?.[1] ?? '').split(', ').map(Number);
  const workers = workerPids.map(rss);
  const primary = rss(split.child.pid as number) - workers.reduce((sum, bytes) => sum + bytes, 0);
  await split.stop();
  const measure = '(5) memory at rest (RSS), no players';
  rows.push({ measure, service: `${mib(alone)} in one process`, baseline: '', ratio: '', target: '' });
  rows.push({ measure: `    with WORKERS=${REST_WORKERS}: the database process`, service: mib(primary), baseline: '', ratio: '', target: '' });
  rows.push({ measure: `    with WORKERS=${REST_WORKERS}: one socket worker`, service: mib(workers[0]), baseline: `all: ${workers.map(mib).join(', ')}`, ratio: '', target: '' });
}

export async function idleAndSignIns(rows: Row[]): Promise<void> {
  await atRest(rows);
  const service = await startService();
  const players: { client: RawClient; uid: string; email: string }[] = [];
  const settle = () => new Promise((resolve) => setTimeout(resolve, 1500));
  // The first players warm the service up; memory is counted from after them.
  const open = async (from: number, to: number) => {
    for (let n = from; n < to; n += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, to - n) }, async (_, i) => {
          const client = await rawClient(service.url);
          const { uid } = await registerOverSocket(client, n + i + 1);
          await client.request({ op: 'listen', path: `users/${uid}` });
          await client.request({ op: 'listen', path: `statistic/${uid}` });
          players.push({ client, uid, email: `bench${n + i + 1}-${process.pid}@example.org` });
        }),
      );
    }
  };
  await open(0, 100);
  await settle();
  const before = service.rssBytes();
  const start = performance.now();
  await open(100, 100 + CONNECTIONS);
  const signUpsPerSecond = CONNECTIONS / ((performance.now() - start) / 1000);
  await settle();
  const after = service.rssBytes();
  rows.push({
    measure: `(5) memory per idle player, ${fmt(CONNECTIONS)} signed in, listening to own record and statistics`,
    service: `${fmt((after - before) / CONNECTIONS / 1024, 1)} KiB`,
    baseline: `RSS ${mib(before)} at 100 players, ${mib(after)} at ${fmt(100 + CONNECTIONS)}`,
    ratio: '',
    target: '<= 30 KiB',
  });

  // Sign-ins over the socket, a few at once, against the hashing alone in this process.
  const signers = await Promise.all(Array.from({ length: SIGN_IN_CLIENTS }, () => rawClient(service.url)));
  const times: number[] = [];
  let next = 0;
  const signInStart = performance.now();
  await Promise.all(
    signers.map(async (client) => {
      while (next < SIGN_INS) {
        const player = players[next++ % players.length];
        const t = performance.now();
        await client.request({ op: 'auth.signIn', email: player.email, password: 'bench-password' });
        times.push(performance.now() - t);
      }
    }),
  );
  const socketPerSecond = SIGN_INS / ((performance.now() - signInStart) / 1000);
  for (const { client } of [...players, ...signers.map((client) => ({ client }))]) client.socket.terminate();
  await service.stop();
  const hashing = await benchSignIn({ concurrency: SIGN_IN_CLIENTS });
  rows.push({
    measure: `sign-ins per second over the socket (${SIGN_IN_CLIENTS} at once), median sign-in`,
    service: `${fmt(socketPerSecond)}/s, ${fmt(median(times), 1)} ms`,
    baseline: `${fmt(hashing.perSecond)}/s (the accounts in-process, ${hashing.hashing})`,
    ratio: fmt(socketPerSecond / hashing.perSecond, 2),
    target: '',
  });
  rows.push({ measure: '    sign-ups over the socket, registered through the referee, 50 at once', service: `${fmt(signUpsPerSecond)}/s`, baseline: '', ratio: '', target: '' });
}
