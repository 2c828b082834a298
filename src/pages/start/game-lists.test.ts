import { describe, expect, it } from 'vitest';
import type { HandedOutGame } from '../../providers/game/game-records';
import { checkGameCount, gameCountParam } from '../new-game/open-games-limit';
import { isMyTurn, newlyWaiting, otherPlayerName, rowLine, splitGames, tabTitle, turnsOf } from './game-lists';

const ME = 'uid-me';
const OTHER = 'uid-other';

function game(id: string, fields: Partial<HandedOutGame> = {}): HandedOutGame {
  return {
    id,
    iAmOponent: false,
    createDate: 0,
    endDate: 0,
    updateDate: 0,
    playerId: ME,
    playerName: 'Ich',
    oponentId: OTHER,
    oponentName: 'Gegnerin',
    categoryId: 'c',
    categoryName: 'C',
    playing: ME,
    whoShouldPlay: ME,
    playerPoints: '0',
    oponentPoints: '0',
    ...fields,
  };
}

describe('the start screen lists', () => {
  it('splits by gameFinished true, newest hand-over first, the ten newest finished games only', () => {
    const finished = Array.from({ length: 11 }, (_, i) => game(`f${i}`, { gameFinished: true, updateDate: 1000 + i }));
    const open = [game('o1', { updateDate: 5 }), game('o2', { updateDate: 50 }), game('o3', { updateDate: 20 })];
    const lists = splitGames([...finished.slice(0, 5), open[0], ...finished.slice(5), open[1], open[2]]);
    expect(lists.openGames.map((g) => g.id)).toEqual(['o2', 'o3', 'o1']);
    expect(lists.finishedGames.map((g) => g.id)).toEqual(['f10', 'f9', 'f8', 'f7', 'f6', 'f5', 'f4', 'f3', 'f2', 'f1']);
  });

  it.each([
    { why: 'my turn', fields: { whoShouldPlay: ME }, line: 'Du bist dran. Spiele gegen' },
    { why: "the other's turn", fields: { whoShouldPlay: OTHER }, line: 'Dein Gegner ist dran.' },
    { why: 'a finished game I won', fields: { gameFinished: true, winner: ME, whoShouldPlay: OTHER }, line: 'Du hast gewonnen gegen' },
    { why: 'a finished game the other won', fields: { gameFinished: true, winner: OTHER, whoShouldPlay: ME }, line: 'Dein Gegner hat gewonnen.' },
    { why: 'a draw', fields: { gameFinished: true, winner: 'remise' }, line: 'Das Spiel ging unentschieden aus.' },
    { why: 'a finished game without winner yet', fields: { gameFinished: true }, line: '' },
  ] as const)('a row for $why reads "$line"', ({ fields, line }) => {
    expect(rowLine(game('g', fields), ME)).toBe(line);
  });

  it.each([
    { why: 'an open game handed to me', fields: { whoShouldPlay: ME }, mine: true },
    { why: "an open game handed to the other", fields: { whoShouldPlay: OTHER }, mine: false },
    // The referee leaves the turn with the player who did not finish the game last.
    { why: 'a finished game that names me', fields: { gameFinished: true, winner: OTHER, whoShouldPlay: ME }, mine: false },
  ] as const)('marks $why as my turn: $mine', ({ fields, mine }) => {
    expect(isMyTurn(game('g', fields), ME)).toBe(mine);
  });

  it.each([
    { why: 'the record', fields: { oponentData: { username: 'Live' } as HandedOutGame['oponentData'] }, name: 'Live' },
    { why: 'the stored opponent name', fields: {}, name: 'Gegnerin' },
    { why: 'the stored player name, seen by the opponent', fields: { iAmOponent: true }, name: 'Ich' },
    { why: 'an erased player without stored name', fields: { oponentName: '' }, name: 'Gelöschter Spieler' },
  ])('names the other player from $why', ({ fields, name }) => {
    expect(otherPlayerName(game('g', fields))).toBe(name);
  });
});

describe('the open-games limit', () => {
  it.each([
    { gameCount: undefined, allowed: true },
    { gameCount: 0, allowed: true },
    { gameCount: 24, allowed: true },
    { gameCount: 25, allowed: false },
    { gameCount: 31, allowed: false },
  ])('with $gameCount open games a new game is allowed: $allowed', ({ gameCount, allowed }) => {
    expect(checkGameCount(gameCount)).toBe(allowed);
  });

  it('passes gameCount on only when there are open games', () => {
    expect(gameCountParam(0)).toEqual({});
    expect(gameCountParam(3)).toEqual({ gameCount: 3 });
  });

  it('notices games the other player moved in and challenges already waiting, not the first look or a game just started', () => {
    const before = [game('a', { whoShouldPlay: OTHER }), game('b', { whoShouldPlay: ME }), game('c', { whoShouldPlay: OTHER })];
    const after = [
      game('a', { whoShouldPlay: ME }),
      game('b', { whoShouldPlay: ME }),
      game('c', { whoShouldPlay: ME, gameFinished: true }),
      game('mine', { whoShouldPlay: ME }),
      game('challenge', { whoShouldPlay: ME, iAmOponent: true, playerId: OTHER, oponentId: ME }),
    ];
    expect(newlyWaiting(null, after, ME)).toEqual([]);
    expect(newlyWaiting(turnsOf(before, ME), after, ME).map((g) => g.id)).toEqual(['a', 'challenge']);
    expect([tabTitle(0), tabTitle(2)]).toEqual(['Ratewerk', '(2) Ratewerk']);
  });
});
