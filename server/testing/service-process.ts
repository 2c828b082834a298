import type { ChildProcess } from 'node:child_process';
import { spawnListening, type Spawned } from '../../bench/service-process';

export interface ServiceProcess extends Spawned {
  url: string;
}

/** Starts the service as its own process, as `npm start` does, on a free port of 127.0.0.1; `children` gets its process, to end after the tests. */
export async function startServiceProcess(env: Record<string, string>, children: ChildProcess[]): Promise<ServiceProcess> {
  const spawned = await spawnListening('server/main.ts', { HOST: '127.0.0.1', PORT: '0', ...env }, /running at http:\/\/[^:]+:(\d+)/);
  children.push(spawned.child);
  return { ...spawned, url: `ws://127.0.0.1:${spawned.port}` };
}
