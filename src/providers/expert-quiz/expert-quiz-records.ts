// The expert quiz as it is stored under `expert_quiz`, `expert_games` and
// `expert_winners`, and as the service hands it out (each record with its key).
import type { Answer } from '../game/game-records';

/** A question of a quiz's pool (`expert_quiz/{quizKey}/questions/{key}`). */
export interface ExpertQuestion {
  questionText: string;
  correctAnswer: string;
  wrongAnswer1: string;
  wrongAnswer2: string;
  wrongAnswer3: string;
  category: string;
  description?: string;
}

/** A question as a player's record holds it: a copy from the pool with its key, and what its latest showing left. */
export interface ExpertGameQuestion extends ExpertQuestion {
  key: string;
  question1?: string;
  question2?: string;
  question3?: string;
  question4?: string;
  /** Only for a picture question: the question text again. */
  isImage?: string;
  playerAnswer?: Answer;
}

/** A quiz (`expert_quiz/{key}`) with its key. */
export interface ExpertQuizRecord {
  key: string;
  isActive?: unknown;
  questions?: Record<string, ExpertQuestion>;
}

/** A player's record for one quiz (`expert_games/{key}`) with its key; the stored record holds `key` only after the first attempt. */
export interface ExpertGameRecord {
  key: string;
  quiz_reference: string;
  user_reference: string;
  /** In play order; stored as the children 0 to 9. */
  questions: ExpertGameQuestion[];
  createdAt: number;
  /** The end of the latest attempt; false until the first has ended. */
  last_round_date: number | false;
  /** Attempts used. */
  rounds: number;
  /** Whether the latest attempt was won. */
  won: boolean;
}

/** An entry of the prize draw (`expert_winners/{pushKey}`). */
export interface WinnerEntry {
  game_reference: string;
  quiz_reference: string;
  user_user_id: string;
  user_email: string;
  user_username: string;
  winning_date: number;
}

export type ExpertQuizErrorCode = 'no_user';

export class ExpertQuizError extends Error {
  constructor(
    readonly code: ExpertQuizErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ExpertQuizError';
  }
}
