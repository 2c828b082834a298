// One of the processes that hold the duel benchmark's scripted players, each pair of them in
// the same process, so that an answer's reply and the other player's listener are timed on
// one clock. The parent tells each what to do over the IPC channel.
import { rmSync } from 'node:fs';
import { GAMES_PER_ROLE } from '../game-rules/duel';
import { dir, registeredPlayer } from './common';
import { guess, playScriptedDuel, type ScriptedPlayer } from './scripted-duel';
import { onCommands } from './client-group';

type Command = { do: 'open'; url: string; pairs: number } | { do: 'play'; answersPerSecond?: number } | { do: 'close' };

export interface PlayReport {
  answers: number;
  unfinished: number;
  /** From an answer's reply to the other player's game listener holding it, in ms. */
  latencies: number[];
  /** This process's CPU time while it played, in ms, and the time it played, in s. */
  cpuMs: number;
  seconds: number;
}

const REGISTERING_AT_ONCE = 16;
let players: ScriptedPlayer[] = [];
let categories: string[] = [];
const reply = (message: unknown) => process.send?.(message);

/** A player's device as the start screen keeps it: its games in both roles and its own record, listened to. */
async function device(url: string): Promise<ScriptedPlayer> {
  const { db, uid } = await registeredPlayer(url);
  for (const role of ['playerId', 'oponentId']) db.ref('games').orderByChild(role).equalTo(uid).limitToLast(GAMES_PER_ROLE).on(() => undefined);
  db.ref(`users/${uid}`).on(() => undefined);
  return { db, uid };
}

/** Hands out turns at `perSecond`, one after another; a caller late for its turn does not earn a burst. */
function pacer(perSecond: number | undefined): (() => Promise<void>) | undefined {
  if (!perSecond) return undefined;
  const gap = 1000 / perSecond;
  let next = performance.now();
  return () => {
    const at = Math.max(next, performance.now());
    next = at + gap;
    return new Promise((resolve) => setTimeout(resolve, at - performance.now()));
  };
}

/** One duel between `a` and `b`, each listening to the game as its game screen does; the latencies go to `latencies`. */
async function duel(a: ScriptedPlayer, b: ScriptedPlayer, latencies: number[], beforeQuestion?: () => Promise<void>) {
  // Per listening player: answers' paths, with when the listener first held each and when its reply came.
  const waiting = new Map<ScriptedPlayer, Map<string, { seen?: number; replied?: number }>>([[a, new Map()], [b, new Map()]]);
  const other = (p: ScriptedPlayer) => (p === a ? b : a);
  const stops: (() => void)[] = [];
  const listen = (gameId: string) => {
    for (const listener of [a, b]) {
      stops.push(
        listener.db.ref(`games/${gameId}`).on((game) => {
          const now = performance.now();
          for (const [path, entry] of waiting.get(listener)!) {
            if (entry.seen !== undefined) continue;
            const value = path.split('/').reduce<unknown>((node, key) => (node as Record<string, unknown> | null)?.[key] ?? null, game);
            if (value === null) continue;
            entry.seen = now;
            if (entry.replied === undefined) continue;
            latencies.push(now - entry.replied);
            waiting.get(listener)!.delete(path);
          }
        }),
      );
    }
  };
  const { last } = await playScriptedDuel(a, b, categories, {
    choose: (_, question) => guess(question),
    started: listen,
    beforeQuestion,
    answering: (player, path) => waiting.get(other(player))!.set(path, {}),
    answered: (player, path, at) => {
      const entry = waiting.get(other(player))!.get(path)!;
      if (entry.seen === undefined) entry.replied = at;
      else {
        // The listener held it before the reply came.
        latencies.push(0);
        waiting.get(other(player))!.delete(path);
      }
    },
  });
  for (const stop of stops) stop();
  return last.gameFinished;
}

async function run(command: Command): Promise<void> {
  switch (command.do) {
    case 'open': {
      for (let n = 0; n < command.pairs * 2; n += REGISTERING_AT_ONCE) {
        players.push(...(await Promise.all(Array.from({ length: Math.min(REGISTERING_AT_ONCE, command.pairs * 2 - n) }, () => device(command.url)))));
      }
      categories = Object.keys((await players[0].db.ref('categories').once()) as Record<string, unknown>);
      reply({ opened: players.length });
      return;
    }
    case 'play': {
      const latencies: number[] = [];
      const beforeQuestion = pacer(command.answersPerSecond);
      const cpu = process.cpuUsage();
      const start = performance.now();
      const finished = await Promise.all(Array.from({ length: players.length / 2 }, (_, i) => duel(players[2 * i], players[2 * i + 1], latencies, beforeQuestion)));
      const seconds = (performance.now() - start) / 1000;
      const used = process.cpuUsage(cpu);
      const report: PlayReport = {
        answers: finished.length * 36,
        unfinished: finished.filter((done) => !done).length,
        latencies,
        cpuMs: (used.user + used.system) / 1000,
        seconds,
      };
      reply(report);
      return;
    }
    case 'close':
      for (const player of players) player.db.close();
      players = [];
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
  }
}

onCommands(run);
