import { describe, expect, it } from 'vitest';
import type { Json } from '../../protocol/protocol';
import { OPEN_GAME_LIFETIME_MS } from '../../game-rules/duel';
import type { NoteKind } from './messages';
import { listQuery, untold } from './listing';

const NOW = Date.UTC(2025, 4, 7, 15);
const HOUR = 3_600_000;
/** A game that `from` started against `to` at `at`. */
const game = (from: string, at: number, extra: Record<string, Json> = {}): Json => ({ playerId: from, oponentId: 'v', createDate: at, updateDate: at, ...extra });
// The recipient's list as its oponent: keys in the order the games were started.
const listed: Record<string, Json> = {
  g1: game('a', NOW - 30 * HOUR),
  g2: game('a', NOW - 6 * HOUR),
  g3: game('b', NOW - 5 * HOUR),
  g4: game('a', NOW - 4 * HOUR),
  g5: game('a', NOW - 3 * HOUR),
  g6: game('a', NOW - 2 * HOUR, { gameFinished: true }),
  g7: game('a', NOW - OPEN_GAME_LIFETIME_MS - HOUR),
};

describe('which games a player hears of', () => {
  it.each<{ case: string; kind: NoteKind; gameId: string; why: string | null }>([
    { case: 'the challenge of a listed open game', kind: 'challenge', gameId: 'g2', why: null },
    { case: "the sender's second challenge that day: neither the one of the day before nor another sender's counted", kind: 'challenge', gameId: 'g4', why: null },
    { case: "the sender's third challenge that day", kind: 'challenge', gameId: 'g5', why: 'a sent v 2 challenges that day' },
    { case: 'a turn in a game its sender started after two that day', kind: 'turn', gameId: 'g5', why: null },
    { case: 'a game the list does not show', kind: 'turn', gameId: 'g0', why: "the game is not among those v's list shows" },
    { case: 'a turn in a finished game', kind: 'turn', gameId: 'g6', why: 'the game is no longer open' },
    { case: 'the result of a finished game', kind: 'result', gameId: 'g6', why: null },
    { case: 'the result of an open game', kind: 'result', gameId: 'g4', why: 'the game is not finished' },
    { case: 'a reminder of an expired game', kind: 'reminder', gameId: 'g7', why: 'the game is no longer open' },
  ])('$case', ({ kind, gameId, why }) => {
    expect(untold({ to: 'v', gameId, kind, game: listed[gameId] ?? game('a', NOW), listed, now: NOW, challengesPerDay: 2 })).toBe(why);
  });

  it("reads the list of the recipient's role in the game", () => {
    expect([listQuery(game('a', NOW), 'v'), listQuery(game('a', NOW), 'a'), listQuery(game('a', NOW), 'x')]).toEqual([
      { orderBy: 'oponentId', equalTo: 'v', limitToLast: 30 },
      { orderBy: 'playerId', equalTo: 'a', limitToLast: 30 },
      null,
    ]);
  });
});
