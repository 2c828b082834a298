// The duel, refereed: the service creates games and rounds, hands each question out
// sealed on its own clock, judges the answer against its own copy, and books what the
// answer, the round and the game earn in the same step. The shared game record tells a
// question's text and right answer only once both players have answered it.
import { z } from 'zod';
import type { Json } from '../../protocol/protocol';
import { ANSWER_GRACE_MS, MAX_ZONE_MINUTES, QUESTION_TIME_MS, type CallArgs, type CallResult, type JudgedAnswer, type SealedQuestion } from '../../protocol/referee';
import { GAME_END_AFTER_MS, GAMES_PER_ROLE, isFinishedFlag, isLastRound, isOpen, LAST_ROUND, OPEN_GAMES_LIMIT, roundComplete } from '../../game-rules/duel';
import { rememberRound } from '../../game-rules/fresh-questions';
import { monthlyKeyAt } from '../../game-rules/month';
import { QUESTION_NUMBERS, type Answer, type GameRecord, type QuestionNumber, type RoundQuestion, type RoundRecord } from '../../game-rules/records';
import { shuffle } from '../../game-rules/shuffle';
import type { CallContext, CallHandler } from '../engine/engine';
import { asHandlers, parseArgs, recordAt, recordKey, refuse, signedIn } from './call';
import { DuelBooking } from './duel-booking';
import { askedIn, drawRound } from './duel-draw';
import {
  answerField,
  finishedField,
  gamePath,
  gamePlayer,
  hasAnswered,
  hasFinished,
  otherSide,
  outField,
  playedGame,
  privateQuestionPath,
  requireCurrentRound,
  requireOpen,
  requireTurn,
  roundCategory,
  roundPath,
  roundQuestion,
  roundQuestionPath,
  roundRecord,
  type PlayedGame,
  type PrivateQuestion,
} from './duel-game';
import { refereedRounds, sharedRounds } from './legacy-games';

export interface DuelOptions {
  now: (context: CallContext) => number;
  random: () => number;
  /** Games between the same two players that book toplist points per UTC calendar day. */
  rankedGamesPerPairPerDay: number;
}

const zoneMinutes = z.number().int().min(-MAX_ZONE_MINUTES).max(MAX_ZONE_MINUTES);
const questionNumber = z.union([z.literal(1), z.literal(2), z.literal(3)]);
const createArgs = z.strictObject({ oponentId: recordKey, categoryId: recordKey });
const openRoundArgs = z.strictObject({ gameId: recordKey, categoryId: recordKey });
const questionArgs = z.strictObject({ gameId: recordKey, roundKey: recordKey, question: questionNumber, zoneMinutes });
const answerArgs = questionArgs.extend({ answer: z.string().max(1000).nullable() });
const finishArgs = z.strictObject({ gameId: recordKey, roundKey: recordKey, zoneMinutes });

/** The caller's open games as their lists show them; refused when one is against `oponentId` or there are too many. */
function checkOpenGames(context: CallContext, uid: string, oponentId: string, now: number): void {
  let open = 0;
  for (const [role, otherRole] of [['playerId', 'oponentId'], ['oponentId', 'playerId']] as const) {
    for (const key of context.keys(['games'], { orderBy: role, equalTo: uid, limitToLast: GAMES_PER_ROLE })) {
      const listed = { gameFinished: context.read(['games', key, 'gameFinished']) === true ? (true as const) : undefined, updateDate: Number(context.read(['games', key, 'updateDate'])) };
      if (!isOpen(listed, now)) continue;
      if (context.read(['games', key, otherRole]) === oponentId) refuse('duplicate-game', 'these two players have an open game already');
      open++;
    }
  }
  if (open >= OPEN_GAMES_LIMIT) refuse('too-many-games', `a player has at most ${OPEN_GAMES_LIMIT} open games at a time`);
}

/**
 * Whether a new game of the two books points: so long as fewer of their games that do were
 * created on the service's current UTC day than the day allows. A game that books is counted.
 */
function rankNewGame(context: CallContext, players: [string, string], now: number, perDay: number): boolean {
  const path = ['referee', 'pairs', ...[...players].sort()];
  const day = new Date(now).toISOString().slice(0, 10);
  const stored = recordAt(context, path);
  const ranked = stored?.day === day && Number.isSafeInteger(stored.ranked) ? (stored.ranked as number) : 0;
  if (ranked >= perDay) return false;
  context.set(path, { day, ranked: ranked + 1 });
  return true;
}

function categoryOf(context: CallContext, categoryId: string): { id: string; name: string } {
  const name = context.read(['categories', categoryId, 'name']);
  if (typeof name !== 'string') refuse('not-found', 'no such category');
  return { id: categoryId, name };
}

function privateCopy(context: CallContext, gameId: string, roundKey: string, n: QuestionNumber): PrivateQuestion {
  const copy = recordAt(context, privateQuestionPath(gameId, roundKey, n));
  if (!copy) refuse('not-found', 'the referee holds no such question');
  return copy as unknown as PrivateQuestion;
}

/**
 * Stores and books a judged answer of the caller's side to question `n` of the round, as
 * `asked` holds it in the shared record, and reveals the question there once both sides
 * have answered it.
 */
function judge(context: CallContext, played: PlayedGame, roundKey: string, n: QuestionNumber, asked: RoundQuestion, copy: PrivateQuestion, result: Answer, late: boolean, month: string): JudgedAnswer {
  const { id, side, players } = played;
  const path = roundQuestionPath(id, roundKey, n);
  if (asked[answerField(otherSide(side))] !== undefined) context.set(path, { ...asked, ...copy.question, [answerField(side)]: result } as unknown as Json);
  else context.set([...path, answerField(side)], result);
  new DuelBooking(context, id, players, month).answer(side, roundCategory(context, id, roundKey), result);
  return { result, correctAnswer: copy.question.correctAnswer, description: copy.question.description ?? '', late, events: [] };
}

export function duelCalls({ now: clock, random, rankedGamesPerPairPerDay }: DuelOptions): Record<string, CallHandler> {
  /** The caller's game for a call on one of its rounds in that time zone, rounds the referee holds no copies of taken on first. */
  function gameFor(context: CallContext, gameId: string, uid: string, now: number, zone: number, roundKey: string): PlayedGame {
    return playedGame(context, gameId, uid, now, (game) => refereedRounds(context, game, roundKey, monthlyKeyAt(now, zone)));
  }

  /** The call's arguments and the caller's game, refused unless it is the caller's turn in the game's current round. */
  function turnIn<S extends typeof questionArgs | typeof answerArgs | typeof finishArgs>(context: CallContext, schema: S, raw: Json) {
    const { uid } = signedIn(context);
    const args = parseArgs(schema, raw) as z.infer<S>;
    const now = clock(context);
    const played = gameFor(context, args.gameId, uid, now, args.zoneMinutes, args.roundKey);
    requireTurn(context, played);
    requireCurrentRound(played, args.roundKey);
    return { uid, args, now, played };
  }

  return asHandlers({
    'duel.create'(context, raw): CallResult<'duel.create'> {
      const { uid } = signedIn(context);
      const { oponentId, categoryId } = parseArgs(createArgs, raw) satisfies CallArgs<'duel.create'>;
      const now = clock(context);
      if (oponentId === uid) refuse('bad-value', 'a game is played against another player');
      const me = recordAt(context, ['users', uid]);
      if (!me) refuse('not-found', 'the caller has no player record');
      const oponent = recordAt(context, ['users', oponentId]);
      if (!oponent) refuse('not-found', 'no such player');
      const category = categoryOf(context, categoryId);
      checkOpenGames(context, uid, oponentId, now);
      const gameId = context.newKey();
      const game: GameRecord = {
        createDate: now,
        endDate: now + GAME_END_AFTER_MS,
        updateDate: now,
        playerId: uid,
        playerName: String(me.username ?? ''),
        oponentId,
        oponentName: String(oponent.username ?? ''),
        categoryId,
        categoryName: category.name,
        playing: uid,
        whoShouldPlay: uid,
        playerPoints: '0',
        oponentPoints: '0',
      };
      if (!rankNewGame(context, [uid, oponentId], now, rankedGamesPerPairPerDay)) game.ranked = false;
      const { key, round } = drawRound(context, gameId, { player: uid, oponent: oponentId }, [], 1, category, random);
      context.set(gamePath(gameId), { ...game, rounds: { [key]: round } } as unknown as Json);
      return { gameId, roundKey: key };
    },

    'duel.openRound'(context, raw): CallResult<'duel.openRound'> {
      const { uid } = signedIn(context);
      const { gameId, categoryId } = parseArgs(openRoundArgs, raw) satisfies CallArgs<'duel.openRound'>;
      const now = clock(context);
      const game = gamePlayer(context, gameId, uid);
      // The call names no time zone: what a round taken on still owes is booked in UTC's month.
      const rounds = sharedRounds(context, game, monthlyKeyAt(now, 0));
      requireOpen(context, gameId, now);
      requireTurn(context, game);
      const latest = rounds.at(-1) ?? null;
      const number = latest === null ? 1 : Number(latest.round) + 1;
      if (latest !== null && !roundComplete(latest)) refuse('round-open', 'the last round is not complete yet');
      if (number > LAST_ROUND) refuse('round-open', `a game has ${LAST_ROUND} rounds`);
      const category = categoryOf(context, categoryId);
      const { key, round } = drawRound(context, gameId, game.players, askedIn(rounds), number, category, random);
      context.set(roundPath(gameId, key), round as unknown as Json);
      return { roundKey: key };
    },

    'duel.startQuestion'(context, raw): CallResult<'duel.startQuestion'> {
      const { args, now, played } = turnIn(context, questionArgs, raw);
      args satisfies CallArgs<'duel.startQuestion'>;
      const { side } = played;
      const next = QUESTION_NUMBERS.find((n) => !hasAnswered(context, played, args.roundKey, n));
      if (hasFinished(context, played, args.roundKey) || next !== args.question) refuse('not-handed-out', next === undefined ? 'the caller has answered this round' : `question ${next} is the next one`);
      const copy = privateCopy(context, args.gameId, args.roundKey, next);
      // Handed out before and never answered: the player left it.
      if (copy[outField(side)] !== undefined) {
        const asked = roundQuestion(context, args.gameId, args.roundKey, next);
        return { left: true, ...judge(context, played, args.roundKey, next, asked, copy, 'lose', false, monthlyKeyAt(now, args.zoneMinutes)) };
      }
      context.set([...privateQuestionPath(args.gameId, args.roundKey, next), outField(side)], now);
      const { category, questionText, correctAnswer, wrongAnswer1, wrongAnswer2, wrongAnswer3 } = copy.question;
      const answers = shuffle([correctAnswer, wrongAnswer1, wrongAnswer2, wrongAnswer3], random) as SealedQuestion['answers'];
      return { left: false, category, questionText, answers, timeLimitMs: QUESTION_TIME_MS };
    },

    'duel.answer'(context, raw): CallResult<'duel.answer'> {
      const { args, now, played } = turnIn(context, answerArgs, raw);
      args satisfies CallArgs<'duel.answer'>;
      const { side } = played;
      const asked = roundQuestion(context, args.gameId, args.roundKey, args.question);
      if (asked[answerField(side)] !== undefined) refuse('already-answered', 'this question has its answer');
      const copy = privateCopy(context, args.gameId, args.roundKey, args.question);
      const out = copy[outField(side)];
      if (out === undefined) refuse('not-handed-out', 'this question was not handed out');
      const { correctAnswer, wrongAnswer1, wrongAnswer2, wrongAnswer3 } = copy.question;
      if (args.answer !== null && ![correctAnswer, wrongAnswer1, wrongAnswer2, wrongAnswer3].includes(args.answer)) refuse('bad-value', 'the answer is none of the four');
      const late = now - out > QUESTION_TIME_MS + ANSWER_GRACE_MS;
      const result: Answer = !late && args.answer === correctAnswer ? 'win' : 'lose';
      return judge(context, played, args.roundKey, args.question, asked, copy, result, late, monthlyKeyAt(now, args.zoneMinutes));
    },

    'duel.finishRound'(context, raw): CallResult<'duel.finishRound'> {
      const { uid, args, now, played } = turnIn(context, finishArgs, raw);
      args satisfies CallArgs<'duel.finishRound'>;
      const { id, side, other, players } = played;
      const round = roundRecord(context, id, args.roundKey);
      if (isFinishedFlag(round[finishedField(side)])) refuse('round-open', 'the caller has finished this round already');
      if (!QUESTION_NUMBERS.every((n) => round[`question${n}`][answerField(side)] !== undefined)) refuse('round-incomplete', 'the caller has not answered all three questions');
      context.set([...roundPath(id, round.id), finishedField(side)], 'true');
      context.set(['seen', uid], rememberRound(context.read(['seen', uid]), id, QUESTION_NUMBERS.map((n) => round[`question${n}`].id)));
      const finished: RoundRecord = { ...round, [finishedField(side)]: 'true' };
      if (!roundComplete(finished)) {
        context.set([...gamePath(id), 'whoShouldPlay'], other);
        context.set([...gamePath(id), 'updateDate'], now);
        return { roundComplete: false, gameFinished: false, events: [] };
      }
      const booking = new DuelBooking(context, id, players, monthlyKeyAt(now, args.zoneMinutes));
      booking.round(finished);
      if (!isLastRound(finished)) return { roundComplete: true, gameFinished: false, events: [] };
      context.set([...gamePath(id), 'gameFinished'], true);
      context.set([...gamePath(id), 'whoShouldPlay'], other);
      return { roundComplete: true, gameFinished: true, events: booking.result({ rounds: context.read([...gamePath(id), 'rounds']) as unknown as GameRecord['rounds'] }) };
    },
  });
}
