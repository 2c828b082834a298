// HAProxy as scripts/haproxy.sh starts it, seen from a test, the soak or a benchmark: its
// address, and its runtime API for the servers' states and for cutting players' sockets.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('haproxy.sh', import.meta.url));

/** Whether the haproxy program is there (Debian's `haproxy` package). */
export function haproxyInstalled(): boolean {
  return spawnSync('haproxy', ['-v'], { stdio: 'ignore' }).status === 0;
}

export interface Haproxy {
  port: number;
  /** The players' address: ws://127.0.0.1:PORT. */
  url: string;
  /** The runtime API's socket. */
  socket: string;
  /** Runs commands of the runtime API (several separated by `;`) and gives what it answered. */
  command(text: string): Promise<string>;
  /** Each server of the backend (i1, i2, ... in the order of the ports) with its state: UP, DOWN, MAINT, ... */
  states(): Promise<Map<string, string>>;
  /** Resolves once `server` is in `state` (`UP` or `DOWN`). */
  until(server: string, state: string, timeoutMs?: number): Promise<void>;
  /** Cuts `count` players' connections chosen at random (fewer if fewer are open); returns how many it cut. */
  cut(count: number): Promise<number>;
  stop(): void;
}

/** HAProxy on 127.0.0.1 (a free port unless given) in front of the instances listening on `backends`. */
export function startHaproxy(backends: number[], port = 0): Haproxy {
  const dir = mkdtempSync(join(tmpdir(), 'ratewerk-haproxy-'));
  let out: string;
  try {
    out = execFileSync('bash', [SCRIPT, 'start', dir, String(port), ...backends.map(String)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    execFileSync('bash', [SCRIPT, 'stop', dir]);
    throw error;
  }
  const value = (name: string) => new RegExp(`^${name}=(.+)$`, 'm').exec(out)![1];
  const listening = Number(value('HAPROXY_PORT'));
  const socket = value('HAPROXY_SOCKET');
  const command = (text: string) =>
    new Promise<string>((resolve, reject) => {
      let answer = '';
      const client = connect(socket, () => client.end(`${text}\n`));
      client.setEncoding('utf8');
      client.on('data', (chunk: string) => (answer += chunk));
      client.on('error', reject);
      client.on('close', () => resolve(answer));
    });
  const states = async () => {
    const [header, ...lines] = (await command('show stat')).trim().split('\n');
    const fields = header.replace(/^# /, '').split(',');
    const [proxy, server, status] = ['pxname', 'svname', 'status'].map((name) => fields.indexOf(name));
    const result = new Map<string, string>();
    for (const line of lines) {
      const row = line.split(',');
      if (row[proxy] === 'instances' && row[server] !== 'BACKEND') result.set(row[server], row[status].split(' ')[0]);
    }
    return result;
  };
  return {
    port: listening,
    url: `ws://127.0.0.1:${listening}`,
    socket,
    command,
    states,
    async until(server, state, timeoutMs = 10_000) {
      const end = performance.now() + timeoutMs;
      for (;;) {
        const now = (await states()).get(server);
        if (now === state) return;
        if (performance.now() > end) throw new Error(`HAProxy's server ${server} is ${now}, not ${state}, after ${timeoutMs} ms`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    async cut(count) {
      // The players' streams, the ones that reached an instance (not this command's own).
      const ids = [...(await command('show sess')).matchAll(/^(0x[0-9a-f]+): .* be=instances srv=i\d+ /gm)].map((m) => m[1]);
      for (let i = 0; i < Math.min(count, ids.length); i++) {
        const j = i + Math.floor(Math.random() * (ids.length - i));
        [ids[i], ids[j]] = [ids[j], ids[i]];
      }
      const chosen = ids.slice(0, count);
      if (chosen.length > 0) await command(chosen.map((id) => `shutdown session ${id}`).join('; '));
      return chosen.length;
    },
    stop: () => execFileSync('bash', [SCRIPT, 'stop', dir]),
  };
}
