import { inject } from '@angular/core';
import { BACKEND } from '../../backend/backend';
import { debugLog } from '../../shared/debug-log';
import { UserProvider } from '../user/user.provider';
import type { CallResult } from '../../../protocol/referee';
import type { ExpertGameRecord, ExpertQuizRecord } from '../../../game-rules/expert-records';
import { asExpertGame } from '../../../game-rules/expert-quiz';

/**
 * The expert quiz through the service, which keeps the questions and judges the answers:
 * which quiz is offered, the signed-in player's record for it, the start of an attempt, its
 * questions one at a time, and the judgement of each answer. Without a loaded player
 * record there is nothing to play.
 */
export class ExpertQuizProvider {
  private readonly backend = inject(BACKEND);
  private readonly users = inject(UserProvider);

  /**
   * The quiz offered now, by its key; null when none can be played. Which one is offered
   * depends on the quizzes' windows and on the time, so the service names it by its own
   * clock: a device whose clock is off shows no quiz that the service would not play.
   */
  async getActiveQuiz(): Promise<Pick<ExpertQuizRecord, 'key'> | null> {
    const offered = await this.backend.call('expert.offered', {});
    return offered ? { key: offered.quiz } : null;
  }

  /** The player's record for the active quiz, made by the service when there is none yet; null when there is nothing to play. */
  async getGame(): Promise<ExpertGameRecord | null> {
    if (!this.users.user()?.userId) {
      debugLog('No userProvider userId');
      return null;
    }
    const opened = await this.backend.call('expert.open', {});
    if (!opened) {
      debugLog('Derzeit kein Experten Quiz aktiv!');
      return null;
    }
    return asExpertGame(opened.key, await this.backend.ref(`expert_games/${opened.key}`).once());
  }

  /** Starts an attempt; the service counts it at once. Fails with `pause` or `no-attempts` when the record allows none. */
  startAttempt(game: Pick<ExpertGameRecord, 'key'>): Promise<CallResult<'expert.startAttempt'>> {
    return this.backend.call('expert.startAttempt', { gameKey: game.key });
  }

  /** The attempt's next question, or the judgement of one handed out before and left unanswered. */
  nextQuestion(game: Pick<ExpertGameRecord, 'key'>): Promise<CallResult<'expert.nextQuestion'>> {
    return this.backend.call('expert.nextQuestion', { gameKey: game.key });
  }

  /** The judgement of the answer given (null: the time ran out), with where the attempt stands. */
  answer(game: Pick<ExpertGameRecord, 'key'>, answer: string | null): Promise<CallResult<'expert.answer'>> {
    return this.backend.call('expert.answer', { gameKey: game.key, answer });
  }
}
