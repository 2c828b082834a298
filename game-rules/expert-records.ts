// The expert quiz as it is stored under `expert_quiz`, `expert_games` and
// `expert_winners`, and as the service hands it out (each record with its key).
import type { Answer } from './records';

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

/** A question as a player's record holds it: the key of the pool's question, and how the latest attempt that reached it ended there. */
export interface ExpertGameQuestion {
  key: string;
  playerAnswer?: Answer;
}

/** A quiz (`expert_quiz/{key}`) with its key. */
export interface ExpertQuizRecord {
  key: string;
  isActive?: unknown;
  /** The first instant the quiz is offered at, in UTC ("2027-04-01T00:00:00Z"); none: from any time on. */
  activeFrom?: unknown;
  /** The first instant it is no longer offered at; none: without end. */
  activeUntil?: unknown;
  questions?: Record<string, ExpertQuestion>;
}

/** A player's record for one quiz (`expert_games/{key}`) with its key; the stored record holds `key` from the first attempt on. */
export interface ExpertGameRecord {
  key: string;
  quiz_reference: string;
  user_reference: string;
  /** In play order; stored as the children 0 to 9. */
  questions: ExpertGameQuestion[];
  createdAt: number;
  /** The start of the latest attempt, and once it has ended its end; false before the first. */
  last_round_date: number | false;
  /** Attempts used. */
  rounds: number;
  /** Whether the latest attempt was won. */
  won: boolean;
}

/** An entry of the prize draw (`expert_winners/{pushKey}`), written by the service when it judged an attempt won. */
export interface WinnerEntry {
  game_reference: string;
  quiz_reference: string;
  user_user_id: string;
  user_email: string;
  user_username: string;
  winning_date: number;
  /** Marks the entries the service judged; entries without it were written by devices. */
  judged: true;
}
