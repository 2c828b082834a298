// One of the processes that hold the write benchmarks' clients. A single process with all
// 100 clients runs out of CPU before a bare server does, so the clients are spread over
// several of these; the parent tells each what to do over the IPC channel.
import { rmSync } from 'node:fs';
import type { Database as Db } from '../src/backend/database';
import { appClient, dir, registeredPlayer } from './common';
import { bookFor, bookingTarget, warmed } from './writes';
import { onCommands } from './client-group';

type Command =
  | { do: 'open'; url: string; clients: number; players: boolean }
  | { do: 'warm'; uids: string[]; ms?: number; path?: string }
  | { do: 'book'; uids: string[]; counters: number; seconds: number; windowMs?: number; path?: string }
  | { do: 'close' };

let dbs: Db[] = [];
const reply = (message: unknown) => process.send?.(message);

async function run(command: Command): Promise<void> {
  switch (command.do) {
    case 'open': {
      if (command.players) {
        const players = await Promise.all(Array.from({ length: command.clients }, () => registeredPlayer(command.url)));
        dbs = players.map((p) => p.db);
        reply({ uids: players.map((p) => p.uid) });
      } else {
        dbs = await Promise.all(Array.from({ length: command.clients }, () => appClient(command.url)));
        reply({ uids: [] });
      }
      return;
    }
    case 'warm':
      await warmed(dbs, dbs.map((_, i) => command.uids[i % command.uids.length]), command.ms, command.path);
      reply({ warmed: true });
      return;
    case 'book': {
      const windows: number[] = [];
      const onWindow = command.windowMs ? { ms: command.windowMs, report: (perSecond: number) => windows.push(perSecond) } : undefined;
      const path = command.path;
      const { acked } = await bookFor(dbs, path ? () => path : bookingTarget(command.uids, command.counters), command.seconds, onWindow);
      reply({ acked, windows });
      return;
    }
    case 'close':
      for (const db of dbs) db.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
  }
}

onCommands(run);
