// The process of the flood benchmark's measuring players: each signed in from a loopback
// address of its own, reading its own record in a closed loop with a short pause and
// timing every round trip. The parent tells it what to do over the IPC channel.
import { rmSync } from 'node:fs';
import type { Database } from '../src/backend/database';
import { dir, registeredPlayer, sleep } from './common';
import { onCommands } from './client-group';

type Command = { do: 'open'; url: string; players: number } | { do: 'read'; seconds: number } | { do: 'close' };

export interface ReadReport {
  /** Round trips of the reads, in ms, and when each was sent, in ms after the reading began. */
  latencies: number[];
  sentAt: number[];
  /** This process's CPU time while it read, in ms, and the time it read, in s. */
  cpuMs: number;
  seconds: number;
}

/** Between one answer and a player's next read. */
const PAUSE_MS = 50;

let players: { db: Database; uid: string }[] = [];
const reply = (message: unknown) => process.send?.(message);

async function run(command: Command): Promise<void> {
  switch (command.do) {
    case 'open':
      // 127.0.0.1 is the flooding address; the players are each on one of their own.
      players = await Promise.all(Array.from({ length: command.players }, (_, i) => registeredPlayer(command.url, `127.0.0.${i + 2}`)));
      reply({ opened: players.length });
      return;
    case 'read': {
      const latencies: number[] = [];
      const sentAt: number[] = [];
      const cpu = process.cpuUsage();
      const start = performance.now();
      const end = start + command.seconds * 1000;
      await Promise.all(
        players.map(async ({ db, uid }) => {
          while (performance.now() < end) {
            const sent = performance.now();
            await db.ref(`users/${uid}`).once();
            latencies.push(performance.now() - sent);
            sentAt.push(sent - start);
            await sleep(PAUSE_MS);
          }
        }),
      );
      const used = process.cpuUsage(cpu);
      const report: ReadReport = { latencies, sentAt, cpuMs: (used.user + used.system) / 1000, seconds: (performance.now() - start) / 1000 };
      reply(report);
      return;
    }
    case 'close':
      for (const { db } of players) db.close();
      players = [];
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
  }
}

onCommands(run);
