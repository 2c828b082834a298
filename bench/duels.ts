// Pairs of scripted players playing whole duels through the referee's calls against one
// service, each device listening to its start screen's lists and to the game it plays:
// how many answers the service takes per second, how soon the other player's listener
// sees an answer, and the service's CPU time per answer. The hot counter on the same
// service is the measure the answers are held to.
import { ClientGroup } from './client-group';
import { appClient, clientCoresRow, fmt, percentile, SECONDS, shareOf, startMeasuredService, treeCpuMs, WORKERS, type Row } from './common';
import type { PlayReport } from './duel-clients';
import type { Spawned } from './service-process';
import { ClientProcesses } from './writes';

const PROCESSES = Number(process.env.BENCH_DUEL_PROCESSES ?? 8);
/** The hot counter's node, left open to raw increments beside the players' rules. */
const HOT_NODE = 'bench_hot';
const HOT_COUNTER = `${HOT_NODE}/counter`;

/** What one phase of duels gave, over all client processes. */
export interface DuelPhase {
  answersPerSecond: number;
  answers: number;
  unfinished: number;
  p50: number;
  p99: number;
  /** Each client process's CPU time over the time it played, as a share of one core. */
  clientCores: number[];
}

interface Phase extends DuelPhase {
  /** The service's CPU time per answer, all its processes, in ms. */
  serviceMs: number;
}

/**
 * Every pair of the group's processes plays one duel; with `answersPerSecond` the answers
 * of all processes together are paced to that rate.
 */
export async function playDuelPhase(group: ClientGroup, pairs: number, answersPerSecond?: number): Promise<DuelPhase> {
  const start = performance.now();
  const reports = (await group.all(
    Array.from({ length: group.size }, (_, i) => ({ do: 'play', answersPerSecond: answersPerSecond && (answersPerSecond * shareOf(pairs, group.size, i)) / pairs })),
  )) as unknown as PlayReport[];
  const seconds = (performance.now() - start) / 1000;
  const answers = reports.reduce((sum, r) => sum + r.answers, 0);
  const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    answersPerSecond: answers / seconds,
    answers,
    unfinished: reports.reduce((sum, r) => sum + r.unfinished, 0),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    clientCores: reports.map((r) => r.cpuMs / 1000 / r.seconds),
  };
}

const share = (total: number, i: number) => shareOf(total, PROCESSES, i);

/** A phase of duels with the service's CPU time per answer. */
async function phase(group: ClientGroup, service: Spawned, pairs: number, answersPerSecond?: number): Promise<Phase> {
  const pid = service.child.pid as number;
  const cpu = treeCpuMs(pid);
  const played = await playDuelPhase(group, pairs, answersPerSecond);
  return { ...played, serviceMs: (treeCpuMs(pid) - cpu) / played.answers };
}

/**
 * `npm run bench -- duels`: the hot counter (100 clients, as in (1)) on the service, then
 * BENCH_DUEL_PAIRS pairs (200 by default) in BENCH_DUEL_PROCESSES client processes playing
 * one duel each as fast as they go, then one more each with their answers paced to a
 * tenth of the hot counter's rate. The service runs with the access rules and
 * BENCH_WORKERS socket workers.
 */
export async function duels(rows: Row[], pairs = Number(process.env.BENCH_DUEL_PAIRS ?? 200)): Promise<void> {
  const service = await startMeasuredService({ workers: WORKERS, openNode: HOT_NODE });
  let group: ClientGroup | undefined;
  try {
    const { clients, uids } = await ClientProcesses.open(service.url, true, 900_000);
    await clients.warm(uids, 1000, HOT_COUNTER);
    const reader = await appClient(service.url);
    const warmed = Number(await reader.ref(HOT_COUNTER).once());
    const hot = await clients.bookOn(HOT_COUNTER, SECONDS);
    await clients.close();
    const exact = Number(await reader.ref(HOT_COUNTER).once()) - warmed === hot.acked * 5;
    reader.close();

    group = ClientGroup.fork('bench/duel-clients.ts', PROCESSES, (i) => ({ BENCH_PLAYER_BASE: String(500_000 + i * 10_000) }));
    await group.all(Array.from({ length: PROCESSES }, (_, i) => ({ do: 'open', url: service.url, pairs: share(pairs, i) })));
    const free = await phase(group, service, pairs);
    const target = hot.perSecond / 10;
    const paced = await phase(group, service, pairs, target);

    const unfinished = (result: Phase) => (result.unfinished > 0 ? ` (${result.unfinished} GAMES NOT FINISHED)` : '');
    const setup = `${pairs} pairs in ${PROCESSES} client processes, ${WORKERS} socket workers`;
    rows.push({
      measure: `(7) answers/s, ${setup}, as fast as they go${unfinished(free)}`,
      service: fmt(free.answersPerSecond),
      baseline: `${fmt(hot.perSecond)} increments/s (hot counter, the same service, 100 clients${exact ? '' : ', FINAL VALUE WRONG'})`,
      ratio: fmt(free.answersPerSecond / hot.perSecond, 3),
      target: '>= 0.1',
    });
    rows.push({ measure: "    an answer's reply to the other player's game listener, p50 / p99", service: `${fmt(free.p50, 1)} / ${fmt(free.p99, 1)} ms`, baseline: '', ratio: '', target: '' });
    rows.push({ measure: "    the service's CPU time per answer, all processes (every call and value of a duel)", service: `${fmt(free.serviceMs, 2)} ms`, baseline: '', ratio: '', target: '' });
    rows.push(clientCoresRow('    client processes, share of a core each', free.clientCores));
    rows.push({
      measure: `(7) answers paced to a tenth of the hot counter (${fmt(target)}/s offered)${unfinished(paced)}: answers/s, p50 / p99`,
      service: `${fmt(paced.answersPerSecond)}, ${fmt(paced.p50, 1)} / ${fmt(paced.p99, 1)} ms`,
      baseline: '',
      ratio: '',
      target: 'p99 <= 100 ms',
    });
    rows.push({ measure: "    the service's CPU time per answer, all processes", service: `${fmt(paced.serviceMs, 2)} ms`, baseline: '', ratio: '', target: '' });
    rows.push(clientCoresRow('    client processes, share of a core each', paced.clientCores));
  } finally {
    await group?.close();
    await service.stop();
  }
}
