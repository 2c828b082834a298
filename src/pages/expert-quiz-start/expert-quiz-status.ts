// What the expert quiz start screen says about the player's record: attempts left, the
// rest of the pause after the latest attempt, and which lines and buttons show.
import type { ExpertGameRecord } from '../../../game-rules/expert-records';
import { ATTEMPTS_PER_QUIZ, PAUSE_BETWEEN_ATTEMPTS_MS } from '../../../game-rules/expert-quiz';

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/**
 * The rest of the pause as whole hours, a colon and the whole minutes left over, both
 * without leading zeros ("5:7"); null once more than the pause has passed, or before
 * the first attempt. A time ahead of the clock leaves more than the pause.
 */
export function waitingTime(lastRoundDate: number | false, now: number): string | null {
  if (typeof lastRoundDate !== 'number') return null;
  const elapsed = now - lastRoundDate;
  if (elapsed > PAUSE_BETWEEN_ATTEMPTS_MS) return null;
  const rest = PAUSE_BETWEEN_ATTEMPTS_MS - elapsed;
  return `${Math.floor(rest / HOUR_MS)}:${Math.floor((rest % HOUR_MS) / MINUTE_MS)}`;
}

export type StatusLine = 'waiting' | 'attempts' | 'played';

export interface StartStatus {
  attemptsLeft: number | null;
  waitingTime: string | null;
  status: StatusLine;
  /** The paragraph on how to win, with the waiting time. */
  showsWaitingNote: boolean;
  /** The paragraph wishing fun in the regular game until the next quiz. */
  showsFarewell: boolean;
  showsPlay: boolean;
  /** Whether "Spielen" starts an attempt: a won record shows the button but starts nothing. */
  mayPlay: boolean;
}

/** The screen for a record, or for none (not given yet, or nothing to play). */
export function startStatus(game: Pick<ExpertGameRecord, 'rounds' | 'last_round_date' | 'won'> | null, now: number): StartStatus {
  const attemptsLeft = game ? ATTEMPTS_PER_QUIZ - game.rounds : null;
  const wait = game ? waitingTime(game.last_round_date, now) : null;
  const waiting = wait !== null;
  const attemptLeft = attemptsLeft !== null && attemptsLeft !== 0;
  const won = game?.won === true;
  return {
    attemptsLeft,
    waitingTime: wait,
    status: won || (!waiting && !attemptLeft) ? 'played' : waiting ? 'waiting' : 'attempts',
    showsWaitingNote: waiting && !won,
    showsFarewell: !attemptLeft || won,
    showsPlay: !waiting && attemptLeft,
    mayPlay: game !== null && !waiting && attemptLeft && !won,
  };
}
