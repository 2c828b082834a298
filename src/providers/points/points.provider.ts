import { inject } from '@angular/core';
import { BACKEND, errorCode } from '../../backend/backend';
import { increment } from '../../backend/database';
import { logAppEvent } from '../../shared/analytics-event';
import { debugLog } from '../../shared/debug-log';
import { monthlyKey } from '../../../game-rules/month';
import type { QuestionNumber } from '../game/game-records';
import { occasionReads, owedBooking, owedOccasions, partialGame, type BookingPlan, type Occasion } from './booking';
import { type Side } from '../../../game-rules/duel';

/**
 * Books what a duel earns: points on both players' totals and months, results and
 * perfect games in their statistics, the game's winner. Each occasion (a right answer, a
 * complete round, a finished game) is booked once, in one atomic step that claims its
 * marker on the game, with exactly the amounts the stored game gives; the service's
 * rules refuse anything else. Bookings report no completion to their callers.
 */
export class PointsProvider {
  private readonly backend = inject(BACKEND);
  private readonly inFlight = new Set<string>();

  /** The 5 points of a right answer just stored for `userId` in that game. */
  setPointsCorrectAnswer(userId: string, gameId: string, roundKey: string, question: QuestionNumber): void {
    this.backend
      .ref(`games/${gameId}/oponentId`)
      .once()
      .then((oponentId) => {
        const side: Side = oponentId === userId ? 'oponent' : 'player';
        return this.bookOccasion(gameId, { kind: 'answer', roundKey, side, question });
      })
      .catch((error: Error) => debugLog(`game can't be read for booking err: ${error.message}`));
  }

  /** The round's result (15 to the side with more right answers, 10 each on a draw), once both have played it. */
  bookRound(gameId: string, roundKey: string): void {
    this.bookOccasion(gameId, { kind: 'round', roundKey }).catch((error: Error) => debugLog(`game can't be read for booking err: ${error.message}`));
  }

  /** Decides a finished game, stores its winner and books its points, results and perfect games. */
  checkWhichUserWon(playerId: string, oponentId: string, gameId: string): void {
    this.bookWhenRead(gameId, (game) => {
      const stored = game as { playerId?: string; oponentId?: string };
      if (stored.playerId !== playerId || stored.oponentId !== oponentId) return null;
      return { kind: 'result' };
    });
  }

  /** Books whatever a loaded game still owes: an occasion its owing device did not get to. */
  settle(game: { id: string }): void {
    for (const occasion of owedOccasions(game)) this.book(game.id, game, occasion);
  }

  /** Reads only what decides the occasion, then books it if it is owed. */
  private async bookOccasion(gameId: string, occasion: Occasion): Promise<void> {
    const parts = occasionReads(occasion)!;
    const values = await Promise.all(parts.map((part) => this.backend.ref(`games/${gameId}/${part.join('/')}`).once()));
    this.book(gameId, partialGame(parts.map((part, i) => [part, values[i]])), occasion);
  }

  private bookWhenRead(gameId: string, occasionOf: (game: unknown) => Occasion | null): void {
    this.backend
      .ref(`games/${gameId}`)
      .once()
      .then((game) => {
        const occasion = game === null ? null : occasionOf(game);
        if (occasion) this.book(gameId, game, occasion);
      })
      .catch((error: Error) => debugLog(`game can't be read for booking err: ${error.message}`));
  }

  private book(gameId: string, game: unknown, occasion: Occasion): void {
    // A right answer's player is the one answering; the others may name an erased account.
    if (occasion.kind === 'answer') return this.write(owedBooking(gameId, game, occasion, monthlyKey(new Date())));
    const ids = ['playerId', 'oponentId'].map((role) => (game as Record<string, unknown>)[role]).filter((id): id is string => typeof id === 'string');
    Promise.all(ids.map((id) => this.backend.ref(`users/${id}/userId`).once()))
      .then((found) => {
        const present = new Set(found.filter((id): id is string => typeof id === 'string'));
        this.write(owedBooking(gameId, game, occasion, monthlyKey(new Date()), (id) => present.has(id)));
      })
      .catch((error: Error) => debugLog(`players can't be read for booking err: ${error.message}`));
  }

  private write(plan: BookingPlan | null): void {
    if (!plan) return;
    // One device asks once at a time; a second device asking too is refused by the marker.
    const { marker } = plan;
    if (this.inFlight.has(marker)) return;
    this.inFlight.add(marker);
    const values: Record<string, unknown> = { ...plan.values };
    for (const [path, amount] of Object.entries(plan.increments)) values[path] = increment(amount);
    this.backend
      .ref()
      .update(values)
      .then(
        () => {
          for (const event of plan.events) logAppEvent(this.backend.analytics, event);
        },
        (error: Error) => {
          // Another device booked it first: that is the booking, not a failure.
          if (errorCode(error) === 'permission-denied' && error.message === 'already booked') return;
          debugLog(`booking can't be stored err: ${error.message}`);
        },
      )
      .finally(() => this.inFlight.delete(marker));
  }
}
