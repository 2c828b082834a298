// Playing a duel through the app's services, as the screens do; for tests and benchmarks.
import type { HandedOutGame, NewGame, QuestionNumber } from '../providers/game/game-records';
import { GAME_END_AFTER_MS, roundsInOrder } from '../../game-rules/duel';
import type { Device } from './device';
import { SAMPLE_ANSWERS } from './sample-answers';

/** The game record the category choice builds for a new game. */
export function newGame(player: Pick<Device, 'uid' | 'username'>, oponent: Pick<Device, 'uid' | 'username'>, category = { id: 'geografie', name: 'Geografie' }): NewGame {
  const now = Date.now();
  return {
    createDate: now, endDate: now + GAME_END_AFTER_MS, updateDate: now,
    playerId: player.uid, playerName: player.username, oponentId: oponent.uid, oponentName: oponent.username,
    categoryId: category.id, categoryName: category.name, playing: player.uid, whoShouldPlay: player.uid,
    playerPoints: '0', oponentPoints: '0',
  };
}

export interface HalfOptions {
  /** The right answer of each question by its text; the sample's unless given. */
  rightAnswers?: ReadonlyMap<string, string>;
  /** Hears the path (in the game record) of each answer just before it is sent. */
  onAnswer?: (path: string) => void;
}

/**
 * One player's half of the newest round, as the question round screen plays it: each
 * question handed out, then answered, `rights` right answers first; then the round is
 * finished. Fails when the service judges an answer otherwise than it is.
 */
export async function playHalf(device: Device, gameId: string, rights: number, { rightAnswers = SAMPLE_ANSWERS, onAnswer }: HalfOptions = {}): Promise<HandedOutGame> {
  const game = (await device.games.getGameById(gameId))!;
  const round = roundsInOrder(game).at(-1)!;
  const side = device.uid === game.oponentId ? 'oponent' : 'player';
  for (const n of [1, 2, 3] as QuestionNumber[]) {
    const question = await device.games.startQuestion(game.id, round.id!, n);
    if (question.left) throw new Error(`question ${n} was handed out before`);
    const right = rightAnswers.get(question.questionText);
    if (right === undefined) throw new Error(`no right answer is known for "${question.questionText}"`);
    const answer = n <= rights ? right : question.answers.find((text) => text !== right)!;
    onAnswer?.(`rounds/${round.id}/question${n}/${side}Answer`);
    const judged = await device.games.setAnswer(game.id, round.id!, n, answer);
    if (judged.result !== (n <= rights ? 'win' : 'lose') || judged.correctAnswer !== right) {
      throw new Error(`"${answer}" to "${question.questionText}" was judged ${judged.result} with ${judged.correctAnswer} right`);
    }
  }
  await device.games.finishRound(game.id, round.id!);
  return (await device.games.getGameById(game.id))!;
}

/**
 * One whole duel of six rounds between two devices, each half played by `playHalf` with a
 * random number of right answers. Every answer's time until the other player's listener
 * sees it goes to `latency`; `seen` hears every value of the game either listener gets.
 */
export async function playDuel(
  player: Device,
  oponent: Device,
  categories: { id: string; name: string }[],
  latency: (ms: number) => void,
  seen?: (device: Device, game: unknown) => void,
): Promise<string> {
  const pick = () => categories[Math.floor(Math.random() * categories.length)];
  const gameId = await player.games.createGame(newGame(player, oponent, pick()));
  const waiting = new Map<Device, Map<string, number>>([[player, new Map()], [oponent, new Map()]]);
  const stops = [player, oponent].map((device) =>
    device.db.ref(`games/${gameId}`).on((game) => {
      seen?.(device, game);
      const expected = waiting.get(device)!;
      for (const [path, since] of expected) {
        const value = path.split('/').reduce<unknown>((node, key) => (node as Record<string, unknown> | null)?.[key] ?? null, game);
        if (value === null) continue;
        latency(performance.now() - since);
        expected.delete(path);
      }
    }),
  );
  for (let r = 0; r < 6; r++) {
    const [opener, second] = r % 2 === 0 ? [player, oponent] : [oponent, player];
    if (r > 0) {
      const category = pick();
      await opener.games.createRound(gameId, category.name, category.id);
    }
    for (const [device, other] of [[opener, second], [second, opener]]) {
      await playHalf(device, gameId, Math.floor(Math.random() * 4), { onAnswer: (path) => waiting.get(other)!.set(path, performance.now()) });
    }
  }
  for (const stop of stops) stop();
  return gameId;
}
