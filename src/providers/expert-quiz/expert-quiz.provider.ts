import { inject } from '@angular/core';
import { BACKEND, errorCode } from '../../backend/backend';
import { debugLog } from '../../shared/debug-log';
import { UserProvider } from '../user/user.provider';
import { ExpertQuizError, type ExpertGameRecord, type ExpertQuizRecord, type WinnerEntry } from './expert-quiz-records';
import { asExpertGame, countingGameKey, drawQuestions, findActiveQuiz, questionPool } from '../../../game-rules/expert-quiz';

/**
 * The expert quiz: the active quiz, the signed-in player's record for it, and the end of
 * an attempt with its prize draw entry. It takes the player from the live user record
 * and does not wait for one: without it there is no record to give.
 */
export class ExpertQuizProvider {
  private readonly backend = inject(BACKEND);
  private readonly users = inject(UserProvider);

  /** The active quiz as the latest `getGame` found it; the one `getActiveUserGame` and `createNewGame` work on. */
  activeQuiz: ExpertQuizRecord | null = null;

  async getActiveQuiz(): Promise<ExpertQuizRecord | null> {
    return findActiveQuiz(await this.backend.ref('expert_quiz').once());
  }

  /** The signed-in player's record for the active quiz, made when there is none yet; null when there is nothing to play. */
  async getGame(): Promise<ExpertGameRecord | null> {
    const userId = this.users.user()?.userId;
    if (!userId) {
      debugLog('No userProvider userId');
      return null;
    }
    this.activeQuiz = await this.getActiveQuiz();
    if (!this.activeQuiz) return null;
    return (await this.getActiveUserGame(userId)) ?? (await this.createNewGame(userId));
  }

  /** The player's record for the remembered quiz: of several, the one with the smallest key. */
  async getActiveUserGame(userId: string): Promise<ExpertGameRecord | null> {
    const quiz = this.activeQuiz;
    if (!quiz) return null;
    // Only the player's own records, not the whole node: the rules allow no more, and the
    // record that counts is the same among them.
    const records = (await this.backend.ref('expert_games').orderByChild('user_reference').equalTo(userId).once()) as Record<string, unknown> | null;
    const key = countingGameKey(records, quiz.key);
    return key === null ? null : asExpertGame(key, records?.[key]);
  }

  /** A new record with ten questions drawn from the remembered quiz, stored; null for a quiz of fewer than ten. */
  async createNewGame(userId: string): Promise<ExpertGameRecord | null> {
    const quiz = this.activeQuiz;
    if (!quiz) return null;
    const questions = quiz.key ? drawQuestions(questionPool(quiz)) : null;
    if (!questions) {
      debugLog('Derzeit kein Experten Quiz aktiv!');
      return null;
    }
    const stored: Omit<ExpertGameRecord, 'key'> = {
      quiz_reference: quiz.key,
      user_reference: userId,
      questions,
      createdAt: Date.now(),
      last_round_date: false,
      rounds: 0,
      won: false,
    };
    const key = await this.backend.ref('expert_games').push(stored);
    return { ...stored, key };
  }

  /**
   * Records an attempt that the caller has written into the record: a won one first
   * enters the prize draw, and only once that entry is stored is the record merged, so
   * a refused entry leaves the attempt uncounted.
   */
  async updateGame(game: ExpertGameRecord): Promise<void> {
    if (game.won === true) await this.enterPrizeDraw(game);
    await this.backend.ref(`expert_games/${game.key}`).update({ ...game });
  }

  /** The service keeps every record, so that used attempts cannot be renewed: this fails with its refusal. */
  deleteGame(game: ExpertGameRecord): Promise<void> {
    return this.backend.ref(`expert_games/${game.key}`).remove();
  }

  private async enterPrizeDraw(game: ExpertGameRecord): Promise<void> {
    const user = this.users.user();
    if (!user) throw new ExpertQuizError('no_user', 'a won attempt needs the player record for its prize draw entry');
    const entry: WinnerEntry = {
      game_reference: game.key,
      quiz_reference: game.quiz_reference,
      user_user_id: user.userId,
      user_email: user.email,
      user_username: user.username,
      winning_date: Date.now(),
    };
    try {
      await this.backend.ref('expert_winners').push(entry);
    } catch (error) {
      // The draw already holds this game's entry (its record was not merged after it,
      // say the app was closed in between): the record may now say so.
      if (errorCode(error) !== 'unique-violation') throw error;
    }
  }
}
