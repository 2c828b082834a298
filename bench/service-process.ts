// The benchmarks' processes. The service itself (server/main.ts) runs as `npm start` runs it:
// built into dist/server/ where its sources changed, then `node dist/server/main.js` with
// its socket workers' bundle, no TypeScript loader; with BENCH_SERVICE=sources it runs from
// its sources with tsx instead, to compare. The other scripts a part starts (the measured
// service, the raw servers) run from their sources with tsx.
import { join } from 'node:path';
import { ensureServiceBuilt, SERVICE_DIR } from '../scripts/build-service';
import { spawnListening as spawnScript, type Spawned } from '../server/testing/service-process';

export { processTree, rssOf, sumOver, type Spawned } from '../server/testing/service-process';

let built: Promise<boolean> | null = null;

/** Starts a script as its own process and waits for the port it prints; the service from its build. */
export async function spawnListening(script: string, env: Record<string, string>, portPattern: RegExp, args: string[] = []): Promise<Spawned> {
  if (script !== 'server/main.ts' || process.env.BENCH_SERVICE === 'sources') return spawnScript(script, env, portPattern, args);
  built ??= ensureServiceBuilt(SERVICE_DIR, () => {});
  await built;
  return spawnScript(join(SERVICE_DIR, 'main.js'), env, portPattern, args);
}
