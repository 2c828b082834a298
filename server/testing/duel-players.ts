// Scripted players of a refereed duel for the tests: each a client of its own that
// records every frame its socket receives, registered through the service, playing its
// halves of the rounds through the calls with the answers a script gives.
import WebSocket from 'ws';
import type { CallResult } from '../../protocol/referee';
import type { QuestionRecord } from '../../game-rules/records';
import type { ConnectOptions, Database, SocketFactory } from '../../src/backend/database';

export interface DuelPlayer {
  db: Database;
  uid: string;
  name: string;
  /** Every frame the player's sockets sent and received, in order. */
  frames: Frame[];
}

export interface Frame {
  sent: boolean;
  text: string;
}

/** A WebSocket that keeps every frame it sends and receives in `frames`. */
export function recordingSocket(frames: Frame[]): SocketFactory {
  return class extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('message', (data: WebSocket.RawData) => frames.push({ sent: false, text: data.toString() }));
    }

    override send(text: string): void {
      frames.push({ sent: true, text });
      super.send(text);
    }
  } as unknown as SocketFactory;
}

/** A signed-up, registered player on a recording connection. */
export async function registeredPlayer(connect: (options: Partial<ConnectOptions>) => Promise<Database>, name: string): Promise<DuelPlayer> {
  const frames: Frame[] = [];
  const db = await connect({ WebSocket: recordingSocket(frames) });
  const { uid } = await db.auth.signUp(`${name}@example.org`, 'geheim-genug-1');
  await db.call('user.register', { username: name });
  return { db, uid, name, frames };
}

/** The right answer of a question, known to the script from the content it loaded. */
export type AnswerKey = (questionText: string) => string;

/** A pool question of the tests' own, with its key and always an explanation. */
export type QuizQuestion = QuestionRecord & { id: string; description: string };

/** A category's questions of the tests' own, each answer text belonging to one question only. */
export function quizQuestions(categoryId: string, category: string, count: number): QuizQuestion[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `${categoryId}-${String(i).padStart(2, '0')}`,
    category,
    questionText: `${category}: Frage ${i}?`,
    correctAnswer: `Richtig ${i}`,
    wrongAnswer1: `Falsch ${i}a`,
    wrongAnswer2: `Falsch ${i}b`,
    wrongAnswer3: `Falsch ${i}c`,
    description: `Erklärung ${i}: Richtig ${i}`,
  }));
}

export const answerKeyOf = (questions: readonly QuizQuestion[]): AnswerKey => (text) => questions.find((q) => q.questionText === text)!.correctAnswer;

/**
 * Which questions each side answers right, round by round: "1" right, "0" wrong, "-" no
 * answer before the time ran out; spaces are ignored ("111 010 …").
 */
export interface DuelScript {
  player: string;
  oponent: string;
}

const marks = (script: string) => script.replace(/ /g, '');

/** Plays one half of a round: each question handed out and answered as the script says, then the round finished. */
export async function playHalf(
  p: DuelPlayer,
  gameId: string,
  roundKey: string,
  script: string,
  answerKey: AnswerKey,
  zoneMinutes: number,
): Promise<CallResult<'duel.finishRound'>> {
  for (const [i, mark] of [...marks(script)].entries()) {
    const question = (i + 1) as 1 | 2 | 3;
    const sealed = await p.db.call('duel.startQuestion', { gameId, roundKey, question, zoneMinutes });
    if (sealed.left) throw new Error(`question ${question} was handed out before`);
    const right = answerKey(sealed.questionText);
    const answer = mark === '-' ? null : mark === '1' ? right : sealed.answers.find((text) => text !== right)!;
    await p.db.call('duel.answer', { gameId, roundKey, question, answer, zoneMinutes });
  }
  return p.db.call('duel.finishRound', { gameId, roundKey, zoneMinutes });
}

/** A whole game created by `player`, in one category, played round by round as the script says. */
export async function playDuel(
  player: DuelPlayer,
  oponent: DuelPlayer,
  categoryId: string,
  script: DuelScript,
  answerKey: AnswerKey,
  zoneMinutes = 0,
): Promise<{ gameId: string; last: CallResult<'duel.finishRound'> }> {
  const { gameId, roundKey } = await player.db.call('duel.create', { oponentId: oponent.uid, categoryId });
  const rounds = { player: marks(script.player).match(/.{3}/g)!, oponent: marks(script.oponent).match(/.{3}/g)! };
  let key = roundKey;
  let last: CallResult<'duel.finishRound'> | null = null;
  for (let r = 0; r < 6; r++) {
    // The player opens rounds 1, 3 and 5, the opponent 2, 4 and 6.
    const [first, second] = r % 2 === 0 ? (['player', 'oponent'] as const) : (['oponent', 'player'] as const);
    const sides = { player, oponent };
    if (r > 0) key = (await sides[first].db.call('duel.openRound', { gameId, categoryId })).roundKey;
    await playHalf(sides[first], gameId, key, rounds[first][r], answerKey, zoneMinutes);
    last = await playHalf(sides[second], gameId, key, rounds[second][r], answerKey, zoneMinutes);
  }
  return { gameId, last: last! };
}
