// A game as a referee operation finds it: read for its caller, brought onto the
// referee's own copies once if it was stored before them, and refused when it is over.
// Beside the shared game record the referee keeps what players must not see: each
// round question's full record and when it was handed out to each side.
import type { Json } from '../../protocol/protocol';
import { isOpen, roundsInOrder, type Side } from '../../game-rules/duel';
import type { GameRecord, QuestionNumber, QuestionRecord, RoundRecord } from '../../game-rules/records';
import type { CallContext } from '../engine/engine';
import { refuse } from './call';

/** A round question as the referee keeps it: the full record, and when each side got it. */
export interface PrivateQuestion {
  question: QuestionRecord;
  playerOut?: number;
  oponentOut?: number;
}

/** The referee's copies of a game's round questions, by round key and question number. */
export type PrivateRounds = Record<string, Partial<Record<`${QuestionNumber}`, PrivateQuestion>>>;

export const privateGamePath = (gameId: string): string[] => ['referee', 'games', gameId];
export const privateQuestionPath = (gameId: string, roundKey: string, n: QuestionNumber): string[] => [...privateGamePath(gameId), roundKey, String(n)];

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

/** A game loaded for one of its two players. */
export interface PlayedGame {
  id: string;
  game: GameRecord;
  uid: string;
  side: Side;
  /** The other player's uid. */
  other: string;
}

/**
 * The caller's game, refused when it does not exist (`not-found`), when the caller does not
 * play it (`permission-denied`), and (after `prepare` has brought an older game onto the
 * referee's copies) when it is finished or expired (`game-over`).
 */
export function playedGame(context: CallContext, gameId: string, uid: string, now: number, prepare: (played: PlayedGame) => GameRecord): PlayedGame {
  const stored = context.read(['games', gameId]);
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) refuse('not-found', 'no such game');
  const game = stored as unknown as GameRecord;
  const side: Side | null = game.playerId === uid ? 'player' : game.oponentId === uid ? 'oponent' : null;
  if (!side) refuse('permission-denied', 'only the two players play a game');
  const played: PlayedGame = { id: gameId, game, uid, side, other: side === 'player' ? game.oponentId : game.playerId };
  played.game = prepare(played);
  if (!isOpen(played.game, now)) refuse('game-over', played.game.gameFinished === true ? 'the game is finished' : 'the game has expired');
  return played;
}

export function requireTurn({ game, uid }: PlayedGame): void {
  if (game.whoShouldPlay !== uid) refuse('not-your-turn', 'the game waits for the other player');
}

/** The newest round, with its key as `id`; null before the first. */
export function lastRound(game: GameRecord): (RoundRecord & { id: string }) | null {
  const rounds = roundsInOrder(game);
  return (rounds[rounds.length - 1] as (RoundRecord & { id: string }) | undefined) ?? null;
}

/** The game's current round under that key: refused when there is none or it is an older one. */
export function currentRound({ game }: PlayedGame, roundKey: string): RoundRecord & { id: string } {
  if (!Object.hasOwn(game.rounds ?? {}, roundKey)) refuse('not-found', 'no such round');
  const latest = lastRound(game);
  if (latest?.id !== roundKey) refuse('round-open', 'this is not the current round');
  return latest;
}
