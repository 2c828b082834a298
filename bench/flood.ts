// Other players' reads while one address floods: signed-in players, each from a loopback
// address of its own, read their own records in a closed loop on a service with the
// default settings, first with nothing else going on, then while 127.0.0.1 sends gets and
// sets, and frames naming `op` twice, as fast as the service takes them from as many
// sockets as it may open, unsigned and then signed in to one account.
import { ClientGroup } from './client-group';
import { clientCoresRow, fmt, percent, percentile, PLAYER_PASSWORD, registeredPlayer, shareOf, startService, treeCpuMs, type Row } from './common';
import type { Account, FloodReport } from './flood-clients';
import type { ReadReport } from './flood-readers';
import type { Spawned } from './service-process';

const SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 10);
const PROCESSES = Number(process.env.BENCH_FLOOD_PROCESSES ?? 2);
const PLAYERS = 20;
/** The default SOCKETS_PER_ADDRESS: the most sockets one address may hold open. */
const SOCKETS = 50;

interface Turn {
  reads: ReadReport;
  floods: FloodReport[];
  /** The service's CPU time over the turn, as a share of one core. */
  serviceCore: number;
  seconds: number;
}

/** The players read for `seconds`; with `flood` the flooding processes send meanwhile. */
async function turn(service: Spawned, readers: ClientGroup, flooders: ClientGroup, seconds: number, flood?: { account: Account; signedIn: boolean; url: string }): Promise<Turn> {
  const pid = service.child.pid as number;
  const cpu = treeCpuMs(pid);
  const start = performance.now();
  const [readAnswers, floodAnswers] = await Promise.all([
    readers.all([{ do: 'read', seconds }]),
    flood ? flooders.all(Array.from({ length: PROCESSES }, (_, i) => ({ do: 'flood', sockets: shareOf(SOCKETS, PROCESSES, i), seconds, ...flood }))) : [],
  ]);
  const reads = readAnswers[0] as unknown as ReadReport;
  const floods = floodAnswers as unknown as FloodReport[];
  const elapsed = (performance.now() - start) / 1000;
  return { reads, floods, serviceCore: (treeCpuMs(pid) - cpu) / 1000 / elapsed, seconds: elapsed };
}

/** The turns' read latencies in order; with `from` only those of reads sent that many ms into their turn or later. */
const sorted = (turns: Turn[], from = 0) => turns.flatMap((t) => t.reads.latencies.filter((_, i) => t.reads.sentAt[i] >= from)).sort((a, b) => a - b);
const p50p99 = (latencies: number[]) => `${fmt(percentile(latencies, 50), 1)} / ${fmt(percentile(latencies, 99), 1)} ms`;
/** How long a flood's start is left out in the steadier figures, in ms. */
const ONSET_MS = 1000;
const sum = (floods: FloodReport[], key: 'sent' | 'answered' | 'accepted') => floods.reduce((total, f) => total + f[key], 0);
const closes = (floods: FloodReport[]) => {
  const codes: Record<string, number> = {};
  for (const f of floods) for (const [code, n] of Object.entries(f.closes)) codes[code] = (codes[code] ?? 0) + n;
  const listed = Object.entries(codes).map(([code, n]) => `${fmt(n)} (${code})`);
  return listed.length > 0 ? listed.join(', ') : 'none';
};

/**
 * `npm run bench -- flood`: PLAYERS signed-in players in a process of their own read for
 * BENCH_FLOOD_SECONDS (10) on an idle service, then as long again while SOCKETS sockets
 * of 127.0.0.1 in BENCH_FLOOD_PROCESSES (2) processes flood it, the first half unsigned,
 * the second signed in to one account.
 */
export async function flood(rows: Row[]): Promise<void> {
  const service = await startService(undefined, 1, { defaultQuotas: true });
  const readers = ClientGroup.fork('bench/flood-readers.ts', 1, () => ({ BENCH_PLAYER_BASE: '700000' }));
  const flooders = ClientGroup.fork('bench/flood-clients.ts', PROCESSES, () => ({}));
  try {
    await readers.all([{ do: 'open', url: service.url, players: PLAYERS }]);
    const owner = await registeredPlayer(service.url);
    owner.db.close();
    const account: Account = { uid: owner.uid, email: owner.email, password: PLAYER_PASSWORD };

    const idle = await turn(service, readers, flooders, SECONDS);
    const unsigned = await turn(service, readers, flooders, SECONDS / 2, { account, signedIn: false, url: service.url });
    const signedIn = await turn(service, readers, flooders, SECONDS / 2, { account, signedIn: true, url: service.url });

    const before = sorted([idle]);
    const during = sorted([unsigned, signedIn]);
    const ratio = percentile(during, 99) / percentile(before, 99);
    const perSecond = (t: Turn, key: 'answered' | 'accepted') => fmt(sum(t.floods, key) / t.seconds);
    rows.push({
      measure: `(11) a player's read of its own record, ${PLAYERS} players each from an address of its own, idle service: p50 / p99`,
      service: p50p99(before),
      baseline: `${fmt(before.length)} reads`,
      ratio: '',
      target: '',
    });
    rows.push({
      measure: `(11) the same while 127.0.0.1 floods from ${SOCKETS} sockets (gets, sets, frames naming op twice), default settings: p50 / p99`,
      service: p50p99(during),
      baseline: `${fmt(percentile(before, 99), 1)} ms (p99, idle)`,
      ratio: fmt(ratio, 2),
      target: 'p99 <= 2x idle',
    });
    const settled = sorted([unsigned, signedIn], ONSET_MS);
    rows.push({
      measure: `    leaving out the first ${fmt(ONSET_MS / 1000)} s of each half: p50 / p99`,
      service: p50p99(settled),
      baseline: '',
      ratio: fmt(percentile(settled, 99) / percentile(before, 99), 2),
      target: '',
    });
    for (const [name, t] of [['unsigned', unsigned], ['signed in to one account', signedIn]] as const) {
      const reads = sorted([t]);
      rows.push({ measure: `    flood ${name} (${fmt(t.seconds, 1)} s): reads p50 / p99, longest`, service: `${p50p99(reads)}, ${fmt(reads[reads.length - 1], 1)} ms`, baseline: '', ratio: '', target: '' });
      rows.push({
        measure: "        the flood's frames answered per second, of them accepted; frames sent in all",
        service: `${perSecond(t, 'answered')}, ${perSecond(t, 'accepted')}; ${fmt(sum(t.floods, 'sent'))}`,
        baseline: '',
        ratio: '',
        target: '',
      });
      const allOpen = t.floods.some((f) => f.allOpenMs === undefined) ? 'never' : `${fmt(Math.max(...t.floods.map((f) => f.allOpenMs ?? 0)))} ms`;
      rows.push({
        measure: `        flood sockets the service closed or turned away (by close code), each opened again; all ${SOCKETS} greeted after`,
        service: `${closes(t.floods)}; ${allOpen}`,
        baseline: '',
        ratio: '',
        target: '',
      });
      rows.push({ measure: "        the service's CPU, share of a core", service: percent(t.serviceCore), baseline: `${percent(idle.serviceCore)} idle`, ratio: '', target: '' });
    }
    // The busiest turn of each load-generating process.
    const cores = (report: (t: Turn) => { cpuMs: number; seconds: number }[]) => {
      const turns = [unsigned, signedIn].map((t) => report(t).map((r) => r.cpuMs / 1000 / r.seconds));
      return turns[0].map((_, i) => Math.max(...turns.map((shares) => shares[i])));
    };
    rows.push(clientCoresRow(`    load generators: the players' process, then ${PROCESSES} flooding processes, share of a core`, [...cores((t) => [t.reads]), ...cores((t) => t.floods)]));
  } finally {
    await Promise.all([readers.close(), flooders.close()]);
    await service.stop();
  }
}
