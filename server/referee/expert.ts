// The expert quiz, refereed: the service draws a player's ten questions, counts each
// attempt as it starts, hands the questions out one at a time without their right
// answers, judges every answer against the quiz's own copy on its own clock, and enters
// a won attempt in the prize draw itself.
import { z } from 'zod';
import type { Json } from '../../protocol/protocol';
import { ANSWER_GRACE_MS, QUESTION_TIME_MS, type CallResult, type ExpertJudged, type SealedQuestion } from '../../protocol/referee';
import {
  ATTEMPTS_PER_QUIZ,
  countingGameKey,
  drawQuestions,
  findOfferedQuiz,
  PAUSE_BETWEEN_ATTEMPTS_MS,
  questionPool,
  QUESTIONS_PER_GAME,
  WRONG_ANSWERS_TO_LOSE,
} from '../../game-rules/expert-quiz';
import type { ExpertQuestion, WinnerEntry } from '../../game-rules/expert-records';
import { shuffle } from '../../game-rules/shuffle';
import type { CallContext, CallHandler } from '../engine/engine';
import { asHandlers, parseArgs, recordAt, recordKey, refuse, signedIn } from './call';

/** The running attempt of a record, kept under `referee/expert/{gameKey}` while it runs. */
interface AttemptState {
  attempt: number;
  /** Questions handed out so far. */
  asked: number;
  right: number;
  wrong: number;
  /** When the last one handed out was handed out; absent once it is judged. */
  outAt?: number;
}

export interface ExpertOptions {
  now: (context: CallContext) => number;
  random: () => number;
}

const openArgs = z.strictObject({});
const gameArgs = z.strictObject({ gameKey: recordKey });
const answerArgs = z.strictObject({ gameKey: recordKey, answer: z.string().max(1000).nullable() });

const statePath = (gameKey: string) => ['referee', 'expert', gameKey];


/** The caller's record under `gameKey`, refused when it is missing or another player's. */
function ownRecord(context: CallContext, uid: string, gameKey: string): Record<string, Json> {
  const record = recordAt(context, ['expert_games', gameKey]);
  if (!record) refuse('not-found', 'no such expert game');
  if (record.user_reference !== uid) refuse('permission-denied', "another player's expert game");
  return record;
}

function runningAttempt(context: CallContext, gameKey: string): AttemptState {
  const state = recordAt(context, statePath(gameKey)) as AttemptState | null;
  if (!state) refuse('no-attempt', 'no attempt of this expert game is running');
  return state;
}

/** The quiz's copy of the question at `position` (0 to 9) of the record. */
function questionAt(context: CallContext, record: Record<string, Json>, position: number): ExpertQuestion {
  const key = (recordAt(context, ['expert_games', String(record.key), 'questions', String(position)]) ?? {}).key;
  const question = typeof key === 'string' ? recordAt(context, ['expert_quiz', String(record.quiz_reference), 'questions', key]) : null;
  if (!question) refuse('not-found', 'the quiz no longer holds this question');
  return question as unknown as ExpertQuestion;
}

export function expertCalls({ now, random }: ExpertOptions): Record<string, CallHandler> {
  /** The quiz offered at this call, by the service's clock: marked active and within its window. */
  const offeredQuiz = (context: CallContext) => findOfferedQuiz(context.read(['expert_quiz']), now(context));

  /**
   * Books one judged answer of the running attempt, and once the attempt is over ends it
   * on the record, entering a won one in the prize draw.
   */
  function judge(context: CallContext, uid: string, gameKey: string, record: Record<string, Json>, state: AttemptState, right: boolean): Omit<ExpertJudged, 'correctAnswer' | 'description' | 'late'> {
    const position = state.asked - 1;
    const next: AttemptState = { attempt: state.attempt, asked: state.asked, right: state.right + (right ? 1 : 0), wrong: state.wrong + (right ? 0 : 1) };
    context.set(['expert_games', gameKey, 'questions', String(position), 'playerAnswer'], right ? 'win' : 'lose');
    const finished = next.wrong >= WRONG_ANSWERS_TO_LOSE || next.asked >= QUESTIONS_PER_GAME;
    const won = finished && next.wrong < WRONG_ANSWERS_TO_LOSE;
    if (!finished) {
      context.set(statePath(gameKey), next as unknown as Json);
      return { result: right ? 'win' : 'lose', right: next.right, wrong: next.wrong, finished, won };
    }
    const at = now(context);
    context.set(statePath(gameKey), null);
    context.set(['expert_games', gameKey, 'won'], won);
    context.set(['expert_games', gameKey, 'last_round_date'], at);
    const user = recordAt(context, ['users', uid]);
    if (won && user) {
      // An entry a device wrote for this game before gives way: the draw holds one per game.
      const [earlier] = context.keys(['expert_winners'], { orderBy: 'game_reference', equalTo: gameKey });
      const entry: WinnerEntry = {
        game_reference: gameKey,
        quiz_reference: String(record.quiz_reference),
        user_user_id: uid,
        user_email: String(user.email ?? ''),
        user_username: String(user.username ?? ''),
        winning_date: at,
        judged: true,
      };
      context.set(['expert_winners', earlier ?? context.newKey()], entry as unknown as Json);
    }
    return { result: right ? 'win' : 'lose', right: next.right, wrong: next.wrong, finished, won };
  }

  return asHandlers({
    'expert.offered'(context, args): CallResult<'expert.offered'> {
      signedIn(context);
      parseArgs(openArgs, args);
      const quiz = offeredQuiz(context);
      // A pool too small for an attempt offers nothing to play.
      return quiz && questionPool(quiz).length >= QUESTIONS_PER_GAME ? { quiz: quiz.key } : null;
    },

    'expert.open'(context, args): CallResult<'expert.open'> {
      const { uid } = signedIn(context);
      parseArgs(openArgs, args);
      if (recordAt(context, ['users', uid]) === null) refuse('not-found', 'register first');
      const quiz = offeredQuiz(context);
      if (!quiz) return null;
      const mine = context.query(['expert_games'], { orderBy: 'user_reference', equalTo: uid });
      const counting = countingGameKey(mine, quiz.key);
      if (counting !== null) return { key: counting };
      const drawn = drawQuestions(questionPool(quiz), random);
      if (!drawn) return null;
      const key = context.newKey();
      context.set(['expert_games', key], {
        quiz_reference: quiz.key,
        user_reference: uid,
        questions: Object.fromEntries(drawn.map((question, position) => [String(position), { key: question.key }])),
        createdAt: now(context),
        last_round_date: false,
        rounds: 0,
        won: false,
      });
      return { key };
    },

    'expert.startAttempt'(context, args): CallResult<'expert.startAttempt'> {
      const { uid } = signedIn(context);
      const { gameKey } = parseArgs(gameArgs, args);
      const record = ownRecord(context, uid, gameKey);
      // An attempt starts only while its quiz is offered; one that started may be played to its end.
      const quizKey = offeredQuiz(context)?.key ?? null;
      if (quizKey === null || record.quiz_reference !== quizKey) refuse('not-found', 'this expert quiz is not offered now');
      // Of several records of one player and quiz (made by devices before), only the one that counts is played.
      if (countingGameKey(context.query(['expert_games'], { orderBy: 'user_reference', equalTo: uid }), quizKey) !== gameKey) {
        refuse('not-found', 'another record of this quiz counts for this player');
      }
      const rounds = Number.isSafeInteger(record.rounds) ? (record.rounds as number) : ATTEMPTS_PER_QUIZ;
      if (record.won === true || rounds >= ATTEMPTS_PER_QUIZ) refuse('no-attempts', record.won === true ? 'this expert quiz is won' : `all ${ATTEMPTS_PER_QUIZ} attempts are used`);
      const at = now(context);
      if (typeof record.last_round_date === 'number' && at - record.last_round_date < PAUSE_BETWEEN_ATTEMPTS_MS) refuse('pause', 'the last attempt was less than 23 hours ago');
      // Counted as it starts: an attempt left half-way is used up, as a lost one.
      const attempt = rounds + 1;
      context.set(['expert_games', gameKey, 'rounds'], attempt);
      context.set(['expert_games', gameKey, 'last_round_date'], at);
      context.set(['expert_games', gameKey, 'key'], gameKey);
      const state: AttemptState = { attempt, asked: 0, right: 0, wrong: 0 };
      context.set(statePath(gameKey), state as unknown as Json);
      return { attempt };
    },

    'expert.nextQuestion'(context, args): CallResult<'expert.nextQuestion'> {
      const { uid } = signedIn(context);
      const { gameKey } = parseArgs(gameArgs, args);
      const record = { ...ownRecord(context, uid, gameKey), key: gameKey };
      const state = runningAttempt(context, gameKey);
      if (state.outAt !== undefined) {
        // Handed out and never answered: it counts as wrong now.
        const question = questionAt(context, record, state.asked - 1);
        const judged = judge(context, uid, gameKey, record, state, false);
        return { left: true, position: state.asked, ...judged, correctAnswer: question.correctAnswer, description: question.description ?? '', late: false };
      }
      const question = questionAt(context, record, state.asked);
      const handedOut: AttemptState = { ...state, asked: state.asked + 1, outAt: now(context) };
      context.set(statePath(gameKey), handedOut as unknown as Json);
      const sealed: SealedQuestion = {
        category: question.category,
        questionText: question.questionText,
        answers: shuffle([question.correctAnswer, question.wrongAnswer1, question.wrongAnswer2, question.wrongAnswer3], random) as SealedQuestion['answers'],
        timeLimitMs: QUESTION_TIME_MS,
      };
      return { left: false, position: handedOut.asked, ...sealed };
    },

    'expert.answer'(context, args): CallResult<'expert.answer'> {
      const { uid } = signedIn(context);
      const { gameKey, answer } = parseArgs(answerArgs, args);
      const record = { ...ownRecord(context, uid, gameKey), key: gameKey };
      const state = runningAttempt(context, gameKey);
      if (state.outAt === undefined) refuse('not-handed-out', 'no question of this attempt is out to be answered');
      const question = questionAt(context, record, state.asked - 1);
      const late = now(context) > state.outAt + QUESTION_TIME_MS + ANSWER_GRACE_MS;
      const right = !late && answer === question.correctAnswer;
      const judged = judge(context, uid, gameKey, record, state, right);
      return { ...judged, correctAnswer: question.correctAnswer, description: question.description ?? '', late };
    },
  });
}
