// The referee's operations as the wire carries them: one `call` request names the
// operation and gives its arguments; the answer is the operation's result, or an error
// with one of the codes below. The service runs each call in one atomic step of the tree,
// through the same ordering, at-most-once memory and quotas as any write.

/** A question as the service hands it out: its text and four answers in an order the service shuffled. */
export interface SealedQuestion {
  category: string;
  questionText: string;
  /** The four answers in the order to show them. */
  answers: [string, string, string, string];
  /** How long the player has, from now on. */
  timeLimitMs: number;
}

/** What an answer (or a question that counts as lost) reveals once it is judged. */
export interface JudgedAnswer {
  /** "win": answered right; "lose": wrong, too late, or left. */
  result: 'win' | 'lose';
  correctAnswer: string;
  /** The expert's explanation; "" when the question has none. */
  description: string;
  /** The answer came after the time (and its grace) and counts as lost. */
  late: boolean;
  /** Usage events the answering device logs once, as it got this answer. */
  events: string[];
}

/** The time zone of a booking: minutes east of UTC, as `-new Date().getTimezoneOffset()` gives them. */
export type TimeZoneArgs = { zoneMinutes: number };

export interface RefereeCalls {
  /** Creates the caller's user record with the next registration number. */
  'user.register': { args: { username: string }; result: { registerNumber: number } };

  /** A new game against `oponentId`, with its first round in that category. */
  'duel.create': { args: { oponentId: string; categoryId: string }; result: { gameId: string; roundKey: string } };
  /** The next round of a game, opened by the player whose turn it is, once the last round is complete. */
  'duel.openRound': { args: { gameId: string; categoryId: string }; result: { roundKey: string } };
  /**
   * Hands out the caller's next question of the round (`question` must be the first the
   * caller has not answered). One handed out before and never answered counts as lost now:
   * the result is then that judgement with `left: true`.
   */
  'duel.startQuestion': {
    args: { gameId: string; roundKey: string; question: 1 | 2 | 3 } & TimeZoneArgs;
    result: ({ left: false } & SealedQuestion) | ({ left: true } & JudgedAnswer);
  };
  /** Judges the answer to the handed-out question (`answer` null: the time ran out) and books it. */
  'duel.answer': {
    args: { gameId: string; roundKey: string; question: 1 | 2 | 3; answer: string | null } & TimeZoneArgs;
    result: JudgedAnswer;
  };
  /** Ends the caller's half of the round: hands the turn over, or books the round (and after the last, the game). */
  'duel.finishRound': {
    args: { gameId: string; roundKey: string } & TimeZoneArgs;
    result: { roundComplete: boolean; gameFinished: boolean; events: string[] };
  };

  /** The quiz offered now, by the service's clock; null when none is. Writes nothing. */
  'expert.offered': { args: Record<string, never>; result: { quiz: string } | null };
  /** The caller's record for the active quiz, made when there is none; null when no quiz can be played. */
  'expert.open': { args: Record<string, never>; result: { key: string } | null };
  /** Starts an attempt: counted at once, refused inside the pause or after the last attempt or a win. */
  'expert.startAttempt': { args: { gameKey: string }; result: { attempt: number } };
  /** Hands out the attempt's next question; one handed out before and never answered counts as wrong. */
  'expert.nextQuestion': {
    args: { gameKey: string };
    result: ({ left: false; position: number } & SealedQuestion) | ({ left: true; position: number } & ExpertJudged);
  };
  /** Judges the answer to the handed-out question (null: the time ran out). */
  'expert.answer': { args: { gameKey: string; answer: string | null }; result: ExpertJudged };

  /**
   * The caller's place on one toplist, named by the child of the user records it is ordered
   * by: "points" of all time, or a month's points key ("p3-2018"); any other is refused
   * `bad-value`. Ranked are the players the list would show: of all time those holding a
   * number other than 0 (below zero included), in a month those holding a number there, 0
   * and below included. `place` is 1 + the ranked players with more points, so players with
   * equal points share a place; it is null for a caller who is not ranked (no points of
   * all time, no points that month, no user record). `of` is how many are ranked, `points`
   * the caller's (0 when the record holds no number there). Writes nothing.
   */
  'toplist.rank': { args: { child: string }; result: OwnRank };
}

/** A player's own place on a toplist (see `toplist.rank`). */
export interface OwnRank {
  place: number | null;
  of: number;
  points: number;
}

/** An expert answer judged, with where the attempt stands. */
export interface ExpertJudged extends Omit<JudgedAnswer, 'events'> {
  /** Right and wrong answers of the attempt so far. */
  right: number;
  wrong: number;
  /** The attempt is over: won (all ten, at most two wrong) or lost (a third wrong answer). */
  finished: boolean;
  won: boolean;
}

export type CallName = keyof RefereeCalls;
export type CallArgs<N extends CallName> = RefereeCalls[N]['args'];
export type CallResult<N extends CallName> = RefereeCalls[N]['result'];

export const CALL_NAMES = [
  'user.register',
  'duel.create',
  'duel.openRound',
  'duel.startQuestion',
  'duel.answer',
  'duel.finishRound',
  'expert.offered',
  'expert.open',
  'expert.startAttempt',
  'expert.nextQuestion',
  'expert.answer',
  'toplist.rank',
] as const satisfies readonly CallName[];

/** A question's time, and the grace the network gets on top before an answer counts as late. */
export const QUESTION_TIME_MS = 24_000;
export const ANSWER_GRACE_MS = 3_000;
/** The furthest a booking's time zone may lie from UTC. */
export const MAX_ZONE_MINUTES = 14 * 60;

/**
 * Why the referee refused a call (`permission-denied` and `bad-value` as elsewhere):
 * - `not-found`: no such game, round, player, category or quiz record;
 * - `not-your-turn`: the game waits for the other player;
 * - `not-handed-out`: no question is out to be answered, or another one is;
 * - `already-answered`: that question has its answer;
 * - `round-open`: the last round is not complete yet, the round is not the current one, or the caller has finished it;
 * - `round-incomplete`: the caller has not answered all three questions;
 * - `game-over`: the game is finished or expired;
 * - `duplicate-game`: the two players have an open game;
 * - `too-many-games`: the caller has the most open games allowed;
 * - `too-few-questions`: the category cannot fill a round;
 * - `no-attempts`: the quiz's attempts are used up, or it was won;
 * - `pause`: the last attempt ended less than 23 hours ago;
 * - `no-attempt`: no attempt is running;
 * - `registered`: the caller has a user record already.
 */
export const REFEREE_ERRORS = [
  'not-found',
  'not-your-turn',
  'not-handed-out',
  'already-answered',
  'round-open',
  'round-incomplete',
  'game-over',
  'duplicate-game',
  'too-many-games',
  'too-few-questions',
  'no-attempts',
  'pause',
  'no-attempt',
  'registered',
] as const;
export type RefereeError = (typeof REFEREE_ERRORS)[number];
