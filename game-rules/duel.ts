// The pure rules of a duel that the app and the referee share: its life, the turn, the
// points and the results.
import { QUESTION_NUMBERS, type GameRecord, type RoundRecord } from './records';
import { compareKeys } from '../protocol/key-order';

/** An open game whose last hand-over lies further back than this is no longer listed. */
export const OPEN_GAME_LIFETIME_MS = 172_800_000;
/** Games read per role when a player's games are listed: the newest as player and as opponent. */
export const GAMES_PER_ROLE = 30;
/** A new game may be started only while fewer open games than this are listed. */
export const OPEN_GAMES_LIMIT = 25;
/** A new game's `endDate` lies this far after its creation. */
export const GAME_END_AFTER_MS = 86_400_000;

/** An unfinished game whose last hand-over is recent enough to be listed. */
export function isOpen(game: Pick<GameRecord, 'gameFinished' | 'updateDate'>, now: number): boolean {
  return game.gameFinished !== true && Number(game.updateDate) > now - OPEN_GAME_LIFETIME_MS;
}

/** The rounds in key order, which is round order, each with its key as `id`. */
export function roundsInOrder(game: Pick<GameRecord, 'rounds'>): RoundRecord[] {
  const rounds = game.rounds ?? {};
  return Object.keys(rounds)
    .sort(compareKeys)
    .map((id) => ({ ...rounds[id], id }));
}

export const POINTS = {
  correctAnswer: 5,
  wonRound: 15,
  remisRound: 10,
  wonGame: 50,
  remisGame: 25,
  lostGame: -15,
} as const;

/** Right answers in a game in which a player answered every question right. */
export const PERFECT_GAME = 18;
export const LAST_ROUND = 6;

export type Side = 'player' | 'oponent';
export const SIDES: readonly Side[] = ['player', 'oponent'];


type Loose = Record<string, unknown>;
const loose = (value: unknown): Loose => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : {});

/** The right answers of one side in one round. */
export function roundWins(round: unknown, side: Side): number {
  const r = loose(round);
  return QUESTION_NUMBERS.filter((n) => loose(r[`question${n}`])[`${side}Answer`] === 'win').length;
}

/** The right answers of one side over all rounds of a game. */
export function gameWins(game: unknown, side: Side): number {
  return Object.values(loose(loose(game).rounds)).reduce<number>((sum, round) => sum + roundWins(round, side), 0);
}

export const isFinishedFlag = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
export const isLastRound = (round: unknown): boolean => {
  const n = loose(round).round;
  return n === LAST_ROUND || n === String(LAST_ROUND);
};

/** Both players have finished the round. */
export function roundComplete(round: unknown): boolean {
  const r = loose(round);
  return isFinishedFlag(r.finishedPlayer) && isFinishedFlag(r.finishedOponent);
}

/** Who has more: the side, or "remis" when both have the same. */
export function decide(player: number, oponent: number): Side | 'remis' {
  if (oponent > player) return 'oponent';
  if (player > oponent) return 'player';
  return 'remis';
}

