// A whole duel played by two scripts through the referee's calls, as two devices would
// send them. A script does not know the right answers: it answers as `choose` says.
import type { CallResult, SealedQuestion } from '../protocol/referee';
import { LAST_ROUND, type Side } from '../game-rules/duel';
import { QUESTION_NUMBERS } from '../game-rules/records';
import type { Database as Db } from '../src/backend/database';

export interface ScriptedPlayer {
  db: Db;
  uid: string;
}

export interface DuelScript {
  /** The answer a player gives to a question handed out to it; null lets its time run out. */
  choose(player: ScriptedPlayer, question: SealedQuestion): string | null;
  /** Heard once the game exists, before its first question is handed out. */
  started?(gameId: string): void;
  /** Waited for before each question is asked for: how the benchmark paces the answers. */
  beforeQuestion?(): Promise<void>;
  /** Heard just before an answer is sent and as its reply comes: the answer's path in the game record. */
  answering?(player: ScriptedPlayer, path: string): void;
  answered?(player: ScriptedPlayer, path: string, at: number): void;
}

const zoneMinutes = -new Date().getTimezoneOffset();

/** Four answers, one picked at random: all a script can do without knowing the right one. */
export const guess = (question: SealedQuestion): string => question.answers[Math.floor(Math.random() * question.answers.length)];

/**
 * Six rounds between `player` (who creates the game and opens the odd rounds) and `oponent`,
 * each round's opener choosing its category at random and playing first. Returns the game's
 * key and the last round's result.
 */
export async function playScriptedDuel(
  player: ScriptedPlayer,
  oponent: ScriptedPlayer,
  categories: readonly string[],
  script: DuelScript,
): Promise<{ gameId: string; last: CallResult<'duel.finishRound'> }> {
  const pick = () => categories[Math.floor(Math.random() * categories.length)];
  const created = await player.db.call('duel.create', { oponentId: oponent.uid, categoryId: pick() });
  const gameId = created.gameId;
  script.started?.(gameId);
  let roundKey = created.roundKey;
  let last: CallResult<'duel.finishRound'> | undefined;
  for (let round = 1; round <= LAST_ROUND; round++) {
    const [opener, second] = round % 2 === 1 ? [player, oponent] : [oponent, player];
    if (round > 1) roundKey = (await opener.db.call('duel.openRound', { gameId, categoryId: pick() })).roundKey;
    for (const device of [opener, second]) {
      const side: Side = device === player ? 'player' : 'oponent';
      for (const question of QUESTION_NUMBERS) {
        await script.beforeQuestion?.();
        const out = await device.db.call('duel.startQuestion', { gameId, roundKey, question, zoneMinutes });
        if (out.left) throw new Error(`question ${question} of ${gameId} was handed out before`);
        const path = `rounds/${roundKey}/question${question}/${side}Answer`;
        script.answering?.(device, path);
        await device.db.call('duel.answer', { gameId, roundKey, question, answer: script.choose(device, out), zoneMinutes });
        script.answered?.(device, path, performance.now());
      }
      last = await device.db.call('duel.finishRound', { gameId, roundKey, zoneMinutes });
    }
  }
  return { gameId, last: last! };
}
