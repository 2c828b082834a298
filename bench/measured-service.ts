// The service as `npm start` runs it, with the time its access rules take counted.
// SIGUSR2 prints the rules' time and the process's CPU time so far; `--open` runs it
// without the rules, as the comparison, and for raw writes that no player may make;
// `--open-node=NAME` leaves only the top node NAME without them, for such raw writes
// beside players who play under the rules. With WORKERS above 1 the rules run in this
// process and the sockets in its workers.
import type { Policy } from '../server/engine/engine';
import { treeRules } from '../server/rules/rules';
import { loadSettings } from '../server/settings';
import { startService } from '../server/start';

let rulesNs = 0n;
function timed<A extends unknown[], R>(check: (...args: A) => R): (...args: A) => R {
  return (...args) => {
    const start = process.hrtime.bigint();
    try {
      return check(...args);
    } finally {
      rulesNs += process.hrtime.bigint() - start;
    }
  };
}

const rules = treeRules as Policy;
const openNode = process.argv.find((arg) => arg.startsWith('--open-node='))?.slice('--open-node='.length);
const open = (path: string[]) => openNode !== undefined && path[0] === openNode;
const read = timed(rules.read);
const write = timed(rules.write);
const policy: Policy | null = process.argv.includes('--open')
  ? null
  : {
      read: (path, query, caller, get) => (open(path) ? 'full' : read(path, query, caller, get)),
      shape: timed(rules.shape),
      write: (intent, caller, get, keys) => (intent.kind === 'increment' && open(intent.path) ? undefined : write(intent, caller, get, keys)),
    };
const service = await startService(loadSettings(process.env, { HOST: '127.0.0.1', PORT: 0 }), { policy });
console.log(`running at http://127.0.0.1:${service.port}`);
process.on('SIGUSR2', () => {
  const cpu = process.cpuUsage();
  console.log(`report rules=${Number(rulesNs) / 1e6} cpu=${(cpu.user + cpu.system) / 1000}`);
});
process.on('SIGTERM', () => service.close().then(() => process.exit(0)));
