// One of the soak's player processes: its share of the players, each a device of the app
// connected through HAProxy, playing its duels both of whose players it holds, so that an
// answer and the other player's listener are timed on one clock. The parent tells it what
// to do over the IPC channel and gets every result back.
import WebSocket from 'ws';
import { onCommands } from '../bench/client-group';
import { memorySessionStore } from '../src/backend/auth';
import { connectDatabase, type SocketFactory } from '../src/backend/database';
import { deviceOn, type Device } from '../src/testing/device';
import { playDuel } from '../src/testing/duel-play';

type Command = { do: 'open'; url: string; first: number; duels: number } | { do: 'play' } | { do: 'close' };

/** What a player process hands back after its duels; times are milliseconds since the epoch, on this machine's clock. */
export interface PlayersReport {
  /** The games its duels played, by id. */
  games: string[];
  /** Why each duel that broke off did (the service refused a step, or judged an answer otherwise than it was). */
  broken: string[];
  /** Per answer, when it was sent and how long until the other player's listener held it. */
  latencies: [sentAt: number, ms: number][];
  /** Per reconnect, when the socket was lost and how long until a new one was greeted. */
  reconnects: [lostAt: number, ms: number][];
  /** Writes and calls its sockets sent while the duels were played, sent again after a cut included. */
  writes: number;
  /** Values a listener got with fewer answers than one it had seen before. */
  backInTime: number;
  /** Its CPU time while it played, in ms, and the time it played, in s. */
  cpuMs: number;
  seconds: number;
}

const REGISTERING_AT_ONCE = 32;
const WRITE_OPS = /"op":"(?:set|update|push|increment|transaction|remove|call)"/;
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let devices: Device[] = [];
let writes = 0;
const reconnects: [number, number][] = [];
const reply = (message: unknown) => process.send?.(message);

/** A device connected through HAProxy, whose socket counts its writes and times its reconnects. */
async function device(url: string, n: number): Promise<Device> {
  let lostAt: number | null = null;
  class Counted extends WebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.once('close', () => (lostAt ??= now()));
    }

    override send(data: unknown, ...rest: unknown[]): void {
      if (typeof data === 'string' && WRITE_OPS.test(data)) writes++;
      (super.send as (...a: unknown[]) => void)(data, ...rest);
    }
  }
  const db = await connectDatabase({ url, WebSocket: Counted as unknown as SocketFactory, sessionStore: memorySessionStore(), minReconnectMs: 50, maxReconnectMs: 1000 });
  db.onOpen(() => {
    if (lostAt === null) return;
    reconnects.push([lostAt, now() - lostAt]);
    lostAt = null;
  });
  const app = deviceOn(db);
  const player = { email: `soak${n}@example.org`, username: `soak${n}`, password: 'soak-passwort' };
  const outcome = await app.accounts.register(player);
  if (outcome !== 'registered') throw new Error(`player ${n} could not register: ${outcome}`);
  while (!app.users.user()) await sleep(5);
  return { ...app, uid: app.users.user()!.userId, username: player.username, email: player.email, password: player.password };
}

/** Right answers in a delivered game value: a listener must never see fewer than before. */
function answersIn(game: unknown): number {
  let count = 0;
  for (const round of Object.values(((game as Record<string, unknown> | null)?.rounds ?? {}) as Record<string, Record<string, Record<string, unknown>>>)) {
    for (const n of [1, 2, 3]) for (const side of ['player', 'oponent']) if (round[`question${n}`]?.[`${side}Answer`]) count++;
  }
  return count;
}

async function run(command: Command): Promise<void> {
  switch (command.do) {
    case 'open': {
      const count = 2 * command.duels;
      for (let i = 0; i < count; i += REGISTERING_AT_ONCE) {
        devices.push(...(await Promise.all(Array.from({ length: Math.min(REGISTERING_AT_ONCE, count - i) }, (_, j) => device(command.url, command.first + i + j)))));
      }
      reply({ opened: devices.length });
      return;
    }
    case 'play': {
      const stored = (await devices[0].db.ref('categories').once()) as Record<string, { name: string }>;
      const categories = Object.entries(stored).map(([id, { name }]) => ({ id, name }));
      const latencies: [number, number][] = [];
      const seen = new Map<Device, number>();
      let backInTime = 0;
      const watch = (listener: Device, game: unknown) => {
        const answers = answersIn(game);
        if (answers < (seen.get(listener) ?? 0)) backInTime++;
        seen.set(listener, Math.max(answers, seen.get(listener) ?? 0));
      };
      const writesBefore = writes;
      const reconnectsBefore = reconnects.length;
      const cpu = process.cpuUsage();
      const start = performance.now();
      const broken: string[] = [];
      const played = await Promise.all(
        Array.from({ length: devices.length / 2 }, (_, i) =>
          playDuel(devices[2 * i], devices[2 * i + 1], categories, (ms) => latencies.push([now() - ms, ms]), watch).catch((error: unknown) => {
            broken.push(`${devices[2 * i].username} against ${devices[2 * i + 1].username}: ${error instanceof Error ? error.message : String(error)}`);
            return null;
          }),
        ),
      );
      const seconds = (performance.now() - start) / 1000;
      const used = process.cpuUsage(cpu);
      const report: PlayersReport = {
        games: played.filter((id) => id !== null),
        broken,
        latencies,
        reconnects: reconnects.slice(reconnectsBefore),
        writes: writes - writesBefore,
        backInTime,
        cpuMs: (used.user + used.system) / 1000,
        seconds,
      };
      reply(report);
      return;
    }
    case 'close':
      for (const d of devices) d.db.close();
      devices = [];
      process.exit(0);
  }
}

// Without its parent it has nothing left to do.
process.on('disconnect', () => process.exit(1));
onCommands(run);
