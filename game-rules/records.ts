// The duel as it is stored under `games`, `categories` and `questions`: the records the
// app reads and the referee writes.

export type Answer = 'win' | 'lose';
export type QuestionNumber = 1 | 2 | 3;
export const QUESTION_NUMBERS: readonly QuestionNumber[] = [1, 2, 3];

/** A question of the pool (`questions/{id}`). */
export interface QuestionRecord {
  category: string;
  questionText: string;
  correctAnswer: string;
  wrongAnswer1: string;
  wrongAnswer2: string;
  wrongAnswer3: string;
  description?: string;
}

/** A category of the pool (`categories/{id}`). */
export interface CategoryRecord {
  name: string;
}

/**
 * A question as a round holds it: its key and category, and each side's answer once it is
 * judged. The text, the answers and the explanation are copied in only once both sides
 * have answered it.
 */
export interface RoundQuestion extends Partial<Omit<QuestionRecord, 'category'>> {
  id: string;
  category: string;
  playerAnswer?: Answer;
  oponentAnswer?: Answer;
}

/** A round (`games/{gameId}/rounds/{roundKey}`); `id` is added when a screen lists rounds. */
export interface RoundRecord {
  question1: RoundQuestion;
  question2: RoundQuestion;
  question3: RoundQuestion;
  round: number | string;
  categoryName: string;
  categoryId: string;
  finishedPlayer?: 'true';
  finishedOponent?: 'true';
  id?: string;
}

/** What the category choice hands to `createGame`. */
export interface NewGame {
  createDate: number;
  endDate: number;
  updateDate: number;
  playerId: string;
  playerName: string;
  oponentId: string;
  oponentName: string;
  categoryId: string;
  categoryName: string;
  playing: string;
  whoShouldPlay: string;
  playerPoints: number | string;
  oponentPoints: number | string;
}

/** A stored game record (`games/{gameId}`). */
export interface GameRecord extends NewGame {
  /** false: the game books no toplist points (the pair's ranked games of the day were used up when it was created). */
  ranked?: false;
  gameFinished?: true;
  winner?: string;
  rounds?: Record<string, RoundRecord>;
}
