// A game as a referee operation finds it: read for its caller, its rounds taken onto the
// referee's own copies where they are not yet, and refused when it is over.
// Beside the shared game record the referee keeps what players must not see: each
// round question's full record and when it was handed out to each side, and an index of
// the game's rounds, so that an operation reads the few values and the one round or
// question it works on, never the whole game.
import type { Json } from '../../protocol/protocol';
import { isFinishedFlag, isOpen, type Side } from '../../game-rules/duel';
import type { QuestionNumber, QuestionRecord, RoundQuestion, RoundRecord } from '../../game-rules/records';
import type { CallContext } from '../engine/engine';
import { recordAt, refuse } from './call';

/** A round question as the referee keeps it: the full record, and when each side got it. */
export interface PrivateQuestion {
  question: QuestionRecord;
  playerOut?: number;
  oponentOut?: number;
}

/** The referee's copies of a game's round questions, by round key and question number. */
export type PrivateRounds = Record<string, Partial<Record<`${QuestionNumber}`, PrivateQuestion>>>;

export const gamePath = (gameId: string): string[] => ['games', gameId];
export const roundPath = (gameId: string, roundKey: string): string[] => [...gamePath(gameId), 'rounds', roundKey];
export const roundQuestionPath = (gameId: string, roundKey: string, n: QuestionNumber): string[] => [...roundPath(gameId, roundKey), `question${n}`];
export const privateGamePath = (gameId: string): string[] => ['referee', 'games', gameId];
export const privateQuestionPath = (gameId: string, roundKey: string, n: QuestionNumber): string[] => [...privateGamePath(gameId), roundKey, String(n)];
/**
 * The referee's index of a game's rounds: `referee/rounds/{gameId}/{roundKey} = true` for
 * every round it keeps copies of (see `legacy-games.ts` for a game without one).
 */
export const roundIndexPath = (gameId: string): string[] => ['referee', 'rounds', gameId];

export const answerField = (side: Side) => `${side}Answer` as const;
export const outField = (side: Side) => `${side}Out` as const;
export const finishedField = (side: Side) => (side === 'player' ? 'finishedPlayer' : 'finishedOponent');
export const otherSide = (side: Side): Side => (side === 'player' ? 'oponent' : 'player');

/** The fields of a question record, in a copy without anything else a stored question holds. */
export function questionCopy(stored: Record<string, Json | undefined>): QuestionRecord {
  const text = (field: string) => (typeof stored[field] === 'string' ? stored[field] : '');
  const copy: QuestionRecord = {
    category: text('category'),
    questionText: text('questionText'),
    correctAnswer: text('correctAnswer'),
    wrongAnswer1: text('wrongAnswer1'),
    wrongAnswer2: text('wrongAnswer2'),
    wrongAnswer3: text('wrongAnswer3'),
  };
  if (text('description') !== '') copy.description = text('description');
  return copy;
}

/** The two players of a game, by side. */
export type Players = Record<Side, string>;

/** A game's players as seen by one of them. */
export interface GamePlayer {
  id: string;
  players: Players;
  uid: string;
  side: Side;
  /** The other player's uid. */
  other: string;
}

/** A game loaded for one of its two players. */
export interface PlayedGame extends GamePlayer {
  /** The keys of the game's rounds, in round order. */
  rounds: string[];
}

/** The game's players as seen by `uid`: refused when there is no such game (`not-found`) or `uid` does not play it (`permission-denied`). */
export function gamePlayer(context: CallContext, gameId: string, uid: string): GamePlayer {
  const players: Players = { player: context.read([...gamePath(gameId), 'playerId']) as string, oponent: context.read([...gamePath(gameId), 'oponentId']) as string };
  const side: Side | null = players.player === uid ? 'player' : players.oponent === uid ? 'oponent' : null;
  if (!side) {
    if (recordAt(context, gamePath(gameId)) === null) refuse('not-found', 'no such game');
    refuse('permission-denied', 'only the two players play a game');
  }
  return { id: gameId, players, uid, side, other: players[otherSide(side)] };
}

/** Refused `game-over` when the game is finished or its last hand-over lies too far back. */
export function requireOpen(context: CallContext, gameId: string, now: number): void {
  const finished = context.read([...gamePath(gameId), 'gameFinished']) === true;
  const updateDate = context.read([...gamePath(gameId), 'updateDate']) as number;
  if (!isOpen({ gameFinished: finished ? true : undefined, updateDate }, now)) refuse('game-over', finished ? 'the game is finished' : 'the game has expired');
}

/**
 * The caller's game, refused when it does not exist (`not-found`), when the caller does not
 * play it (`permission-denied`), and (after `roundsOf` has given its rounds, taking on those
 * the referee holds no copies of) when it is finished or expired (`game-over`).
 */
export function playedGame(context: CallContext, gameId: string, uid: string, now: number, roundsOf: (game: GamePlayer) => string[]): PlayedGame {
  const game = gamePlayer(context, gameId, uid);
  const rounds = roundsOf(game);
  requireOpen(context, gameId, now);
  return { ...game, rounds };
}

export function requireTurn(context: CallContext, { id, uid }: GamePlayer): void {
  if (context.read([...gamePath(id), 'whoShouldPlay']) !== uid) refuse('not-your-turn', 'the game waits for the other player');
}

/** The round keys the referee's index holds for the game, in round order; null when it has none. */
export function indexedRounds(context: CallContext, gameId: string): string[] | null {
  const index = recordAt(context, roundIndexPath(gameId));
  return index === null ? null : Object.keys(index).sort();
}

export function indexRound(context: CallContext, gameId: string, roundKey: string): void {
  context.set([...roundIndexPath(gameId), roundKey], true);
}

/** The key of the newest round; null before the first. */
function latestRound({ rounds }: PlayedGame): string | null {
  return rounds[rounds.length - 1] ?? null;
}

/** Refused when the game has no round under that key or it is an older one. */
export function requireCurrentRound(played: PlayedGame, roundKey: string): void {
  if (!played.rounds.includes(roundKey)) refuse('not-found', 'no such round');
  if (latestRound(played) !== roundKey) refuse('round-open', 'this is not the current round');
}

/** A round as the shared record holds it, with its key as `id`. */
export type KeyedRound = RoundRecord & { id: string };

/** A round of the shared record, whole. */
export function roundRecord(context: CallContext, gameId: string, roundKey: string): KeyedRound {
  const round = recordAt(context, roundPath(gameId, roundKey));
  if (!round) refuse('not-found', 'no such round');
  return { ...(round as unknown as RoundRecord), id: roundKey };
}

/** A question of a round as the shared record holds it. */
export function roundQuestion(context: CallContext, gameId: string, roundKey: string, n: QuestionNumber): RoundQuestion {
  const asked = recordAt(context, roundQuestionPath(gameId, roundKey, n));
  if (!asked) refuse('not-found', 'no such question');
  return asked as unknown as RoundQuestion;
}

/** The category a round asks. */
export function roundCategory(context: CallContext, gameId: string, roundKey: string): Pick<RoundRecord, 'categoryId' | 'categoryName'> {
  const path = roundPath(gameId, roundKey);
  return { categoryId: context.read([...path, 'categoryId']) as string, categoryName: context.read([...path, 'categoryName']) as string };
}

/** Whether the caller's side has an answer to that question of the round. */
export function hasAnswered(context: CallContext, { id, side }: PlayedGame, roundKey: string, n: QuestionNumber): boolean {
  return context.read([...roundQuestionPath(id, roundKey, n), answerField(side)]) !== null;
}

/** Whether the caller's side has finished the round. */
export function hasFinished(context: CallContext, { id, side }: PlayedGame, roundKey: string): boolean {
  return isFinishedFlag(context.read([...roundPath(id, roundKey), finishedField(side)]));
}
