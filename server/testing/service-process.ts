import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

export interface Spawned {
  child: ChildProcess;
  port: number;
  /** Everything it printed so far. */
  output(): string;
  /** Sends SIGTERM and resolves with the exit code. */
  stop(): Promise<number | null>;
  /** Resident memory of the process and every process under it (a service's socket workers). */
  rssBytes(): number;
}

export interface ServiceProcess extends Spawned {
  url: string;
}

/** A process and every process under it, by their ids, the process first. */
export function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const parent = Number(readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // ended meanwhile
    }
  }
  const tree: number[] = [];
  const stack = [pid];
  while (stack.length > 0) {
    const next = stack.pop() as number;
    tree.push(next);
    stack.push(...(children.get(next) ?? []));
  }
  return tree;
}

/** The sum of `measure` over the processes that are still there. */
export function sumOver(pids: number[], measure: (pid: number) => number): number {
  let total = 0;
  for (const pid of pids) {
    try {
      total += measure(pid);
    } catch {
      // ended meanwhile
    }
  }
  return total;
}

/** Resident memory of one process, in bytes. */
export function rssOf(pid: number): number {
  return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
}

/**
 * Starts a script as its own process and waits for the port it prints: a TypeScript
 * source with tsx, a built JavaScript file (`dist/…`) with node alone.
 */
export function spawnListening(script: string, env: Record<string, string>, portPattern: RegExp, args: string[] = []): Promise<Spawned> {
  // BENCH_PROFILE_DIR=dir writes a CPU profile of every started process there.
  const profile = process.env.BENCH_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`] : [];
  const loader = script.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const child = spawn(process.execPath, [...profile, '--expose-gc', ...loader, script, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let listening = false;
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = listening ? null : portPattern.exec(out);
      if (!match) return;
      listening = true;
      resolve({
        child,
        port: Number(match[1]),
        output: () => out,
        stop: () => {
          if (child.exitCode === null) child.kill('SIGTERM');
          return exited;
        },
        rssBytes: () => sumOver(processTree(child.pid as number), rssOf),
      });
    });
    void exited.then((code) => reject(new Error(`${script} exited with ${code}: ${out.slice(-2000)}`)));
  });
}

/** The line the service prints once it listens, with its port. */
export const SERVICE_LISTENING = /running at http:\/\/[^:]+:(\d+)/;

/**
 * Starts the service from its sources (with tsx, as `npm run dev` does) as its own process,
 * on a free port of 127.0.0.1; `children` gets its process, to end after the tests.
 */
export async function startServiceProcess(env: Record<string, string>, children: ChildProcess[]): Promise<ServiceProcess> {
  const spawned = await spawnListening('server/main.ts', { HOST: '127.0.0.1', PORT: '0', ...env }, SERVICE_LISTENING);
  children.push(spawned.child);
  return { ...spawned, url: `ws://127.0.0.1:${spawned.port}` };
}
