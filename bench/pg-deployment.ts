// The PostgreSQL benchmark's deployments: instances of the service, each in its own process
// on one database (or one on a SQLite file), behind HAProxy as scripts/haproxy.cfg has it;
// and the share of a core that the benchmark's client processes use.
import { readdirSync, readFileSync } from 'node:fs';
import pg from 'pg';
import { startHaproxy, type Haproxy } from '../scripts/haproxy';
import { benchEnv, cpuMs, newDatabaseFile } from './common';
import { spawnListening, type Spawned } from './service-process';

export interface Deployment {
  instances: (Spawned & { url: string })[];
  proxy: Haproxy;
  /** Where the players connect: HAProxy. */
  url: string;
  stop(): Promise<void>;
}

/**
 * `count` instances of the service (`bench/measured-service.ts`, one process each) on
 * `databaseUrl`, or one on a SQLite file of its own without it, behind HAProxy; `rules:
 * false` runs them without the access rules, for raw counter bookings.
 */
export async function deploy({ databaseUrl, count = 1, rules }: { databaseUrl?: string; count?: number; rules: boolean }): Promise<Deployment> {
  const env = { ...benchEnv(newDatabaseFile()), ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}), TRUST_PROXY: '127.0.0.1' };
  const instances = await Promise.all(
    Array.from({ length: count }, async () => {
      const service = await spawnListening('bench/measured-service.ts', env, /running at http:\/\/[^:]+:(\d+)/, rules ? [] : ['--open']);
      return { ...service, url: `ws://127.0.0.1:${service.port}` };
    }),
  );
  const proxy = startHaproxy(instances.map((instance) => instance.port));
  await Promise.all(instances.map((_, i) => proxy.until(`i${i + 1}`, 'UP')));
  return {
    instances,
    proxy,
    url: proxy.url,
    async stop() {
      proxy.stop();
      await Promise.all(instances.map((instance) => instance.stop()));
    },
  };
}

/** A new, empty database on the cluster that `clusterUrl` names; returns its URL. */
export async function createDatabase(clusterUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Each table's dead and live rows, as PostgreSQL's statistics have them, the most dead first. */
export async function deadRows(databaseUrl: string): Promise<{ table: string; dead: number; live: number }[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // The statistics reach the view a moment after the commits that made them.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const { rows } = await client.query<{ table: string; dead: string; live: string }>(
      'SELECT relname AS table, n_dead_tup AS dead, n_live_tup AS live FROM pg_stat_user_tables ORDER BY n_dead_tup DESC, relname',
    );
    return rows.map((row) => ({ table: row.table, dead: Number(row.dead), live: Number(row.live) }));
  } finally {
    await client.end();
  }
}

/** This process's children that run `script` (client processes forked with it), by their ids. */
function childrenRunning(script: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const parent = Number(readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      if (parent === process.pid && readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').some((arg) => arg.endsWith(script))) pids.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

/** Measures the client processes running `script` from now on: `shares()` gives each one's CPU time since, as a share of one core. */
export function clientCpu(script: string): { shares(): number[] } {
  const pids = childrenRunning(script);
  const before = pids.map(cpuMs);
  const start = performance.now();
  return {
    shares() {
      const seconds = (performance.now() - start) / 1000;
      return pids.map((pid, i) => (cpuMs(pid) - before[i]) / 1000 / seconds);
    },
  };
}
