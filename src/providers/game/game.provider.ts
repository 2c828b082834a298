import { inject } from '@angular/core';
import { BACKEND } from '../../backend/backend';
import { increment } from '../../backend/database';
import { logAppEvent } from '../../shared/analytics-event';
import { debugLog } from '../../shared/debug-log';
import { shuffle } from '../../shared/shuffle';
import { whenSignedIn } from '../../shared/when-signed-in';
import { PointsProvider } from '../points/points.provider';
import { UserProvider } from '../user/user.provider';
import type { UserRecord } from '../user/user-record';
import {
  GameError,
  QUESTION_NUMBERS,
  type Answer,
  type CategoryRecord,
  type GameRecord,
  type HandedOutGame,
  type NewGame,
  type QuestionNumber,
  type QuestionRecord,
  type RoundRecord,
} from './game-records';
import { gameWins as countWins } from '../../../game-rules/duel';
import { GAMES_PER_ROLE, isOpen, roundsInOrder } from '../../../game-rules/duel';
import { pickFresh, rememberRound, seenGames } from '../../../game-rules/fresh-questions';

export const QUESTIONS_PER_ROUND = 3;

type Records<T> = Record<string, T>;
const asMap = <T>(value: unknown): Records<T> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length > 0 ? (value as Records<T>) : null;

/** Opponents, games, rounds and answers of the duel. */
export class GameProvider {
  private readonly backend = inject(BACKEND);
  private readonly users = inject(UserProvider);
  private readonly points = inject(PointsProvider);

  // ---- opponents -------------------------------------------------------------------

  /** The player of that exact name; fails with "own" for the signed-in player, "not_found" for nobody. */
  searchUser(username: string): Promise<UserRecord> {
    return whenSignedIn(this.backend.auth, async (me) => {
      let found: Records<UserRecord> | null;
      try {
        found = asMap(await this.backend.ref('users').orderByChild('username').equalTo(username).once());
      } catch (error) {
        debugLog(`user can't be searched err: ${(error as Error).message}`);
        throw error;
      }
      logAppEvent(this.backend.analytics, 'known_user_found');
      if (!found) throw new GameError('not_found', 'no player has this name');
      const user = found[Object.keys(found).sort()[0]];
      if (user.username === this.ownRecord(me.uid)?.username || user.userId === me.uid) throw new GameError('own', 'this is the signed-in player');
      return user;
    });
  }

  /** A randomly drawn other player, or null when the draw finds nobody. */
  randomUser(): Promise<UserRecord | null> {
    return whenSignedIn(this.backend.auth, async (me) => {
      const last = await this.getLastUser();
      if (!last) return null;
      const bound = Object.values(last)[0].registerNumber;
      const own = this.ownRecord(me.uid);
      if (bound <= 1 && own?.registerNumber === 1) return null;
      let drawn = Math.floor(Math.random() * bound) + 1;
      while (drawn === own?.registerNumber) drawn = Math.floor(Math.random() * bound) + 1;
      try {
        const found = asMap<UserRecord>(await this.backend.ref('users').orderByChild('registerNumber').equalTo(drawn).once());
        if (!found) return null;
        logAppEvent(this.backend.analytics, 'random_user_found');
        const user = found[Object.keys(found).sort()[0]];
        return user.userId !== me.uid && user.username !== own?.username ? user : null;
      } catch (error) {
        debugLog(`random user can't be read err: ${(error as Error).message}`);
        return null;
      }
    });
  }

  /** The record with the highest registration number, under its key; null when there is none. */
  getLastUser(): Promise<Records<UserRecord> | null> {
    return whenSignedIn(this.backend.auth, async () => {
      try {
        return asMap<UserRecord>(await this.backend.ref('users').orderByChild('registerNumber').limitToLast(1).once());
      } catch (error) {
        debugLog(`last user can't be read err: ${(error as Error).message}`);
        return null;
      }
    });
  }

  // ---- games and rounds ------------------------------------------------------------

  /** Every category under its id; null when there is none or the read fails. */
  getRandomCategories(): Promise<Records<CategoryRecord> | null> {
    return whenSignedIn(this.backend.auth, async () => {
      try {
        return asMap<CategoryRecord>(await this.backend.ref('categories').once());
      } catch (error) {
        debugLog(`categories can't be read err: ${(error as Error).message}`);
        return null;
      }
    });
  }

  /**
   * Stores the game with its first round and gives its key. The round's questions are
   * drawn before anything is stored, so a category without three questions stores nothing.
   */
  createGame(game: NewGame): Promise<string> {
    return whenSignedIn(this.backend.auth, async (me) => {
      const questions = await this.drawQuestions(game.categoryName, me.uid, game);
      const record: NewGame = { ...game, whoShouldPlay: me.uid };
      const gameId = await this.stored(this.backend.ref('games').push(record), 'the game');
      await this.pushRound(gameId, 1, game.categoryName, game.categoryId, questions);
      return gameId;
    });
  }

  /** Adds the next round of a game, numbered after the stored ones. */
  createRound(gameId: string, categoryName: string, categoryId: string): Promise<void> {
    return whenSignedIn(this.backend.auth, async (me) => {
      const game = await this.readGame(gameId);
      if (!game) throw new GameError('not_found', 'no such game');
      const rounds = roundsInOrder(game);
      const number = rounds.length === 0 ? 1 : Number(rounds[rounds.length - 1].round) + 1;
      const questions = await this.drawQuestions(categoryName, me.uid, game, gameId);
      await this.pushRound(gameId, number, categoryName, categoryId, questions);
    });
  }

  /** A new list with the same elements in a uniformly random order. */
  shuffle<T>(list: readonly T[]): T[] {
    return shuffle(list);
  }

  /** The signed-in player's games: the newest of each role, finished or still open; in no particular order. */
  getGamesOfUser(): Promise<HandedOutGame[]> {
    return whenSignedIn(this.backend.auth, async (me) => {
      const query = (role: 'playerId' | 'oponentId') =>
        this.backend.ref('games').orderByChild(role).equalTo(me.uid).limitToLast(GAMES_PER_ROLE).once();
      let asPlayer: unknown, asOponent: unknown;
      try {
        [asPlayer, asOponent] = await Promise.all([query('playerId'), query('oponentId')]);
      } catch (error) {
        debugLog(`games can't be read err: ${(error as Error).message}`);
        throw new GameError('unreadable', (error as Error).message);
      }
      const now = Date.now();
      const listed: Promise<HandedOutGame>[] = [];
      for (const [games, iAmOponent] of [[asPlayer, false], [asOponent, true]] as const) {
        for (const [id, game] of Object.entries(asMap<GameRecord>(games) ?? {})) {
          if (!isOpen(game, now) && game.gameFinished !== true) continue;
          listed.push(this.handOut(id, game, iAmOponent));
        }
      }
      return Promise.all(listed);
    });
  }

  /** The game with its other player's record; null when no game has that key. */
  getGameById(gameId: string): Promise<HandedOutGame | null> {
    return whenSignedIn(this.backend.auth, async (me) => {
      const game = await this.readGame(gameId);
      return game ? this.handOut(gameId, game, game.playerId !== me.uid) : null;
    });
  }

  /** Whether the signed-in player and the other have an open game listed, in either role. */
  checkForDuplicateGames(otherUserId: string): Promise<boolean> {
    return this.getGamesOfUser().then((games) =>
      games.some((game) => (game.oponentId === otherUserId || game.playerId === otherUserId) && game.gameFinished !== true),
    );
  }

  // ---- answers and rounds ----------------------------------------------------------

  /**
   * Stores an answer of the signed-in player's side; a right one is counted in the same
   * step, so the game's counters always equal its stored right answers. Without a
   * signed-in player it completes at once and writes nothing.
   */
  async setAnswer(answer: Answer, gameId: string, roundKey: string, question: QuestionNumber, iAmOponent: boolean): Promise<void> {
    if (!this.backend.auth.currentUser) return;
    const side = iAmOponent ? 'oponent' : 'player';
    const values: Record<string, unknown> = { [`rounds/${roundKey}/question${question}/${side}Answer`]: answer };
    if (answer === 'win') values[`${side}Points`] = increment(1);
    await this.backend.ref(`games/${gameId}`).update(values);
  }

  /**
   * Marks the signed-in player's part of the round as done. First to finish: the turn
   * goes to the other player. Second: the turn stays, or after the last round the game
   * ends and its result is booked (started, not awaited).
   */
  finishRound(gameId: string, roundKey: string, oponentId: string, playerId: string): Promise<void> {
    return whenSignedIn(this.backend.auth, async (me) => {
      const iAmOponent = me.uid === oponentId;
      const roundRef = this.backend.ref(`games/${gameId}/rounds/${roundKey}`);
      await roundRef.update({ [iAmOponent ? 'finishedOponent' : 'finishedPlayer']: 'true' });
      const round = (await roundRef.once()) as RoundRecord | null;
      if (round) await this.rememberSeen(me.uid, gameId, round);
      const other = iAmOponent ? playerId : oponentId;
      const gameRef = this.backend.ref(`games/${gameId}`);
      if (round?.finishedPlayer && round?.finishedOponent) {
        if (round.round === 6 || round.round === '6') {
          await gameRef.update({ gameFinished: true });
          this.points.checkWhichUserWon(playerId, oponentId, gameId);
          gameRef.update({ whoShouldPlay: other }).catch((error: Error) => debugLog(`turn can't be handed over err: ${error.message}`));
        }
        return;
      }
      await gameRef.update({ whoShouldPlay: other });
      await gameRef.update({ updateDate: Date.now() });
    });
  }

  /**
   * Recounts both sides' right answers and corrects the counters that differ, in the
   * returned game at once and in the database in one step on the game record, so a
   * correction never undoes an answer counted meanwhile.
   */
  validatePoints(game: HandedOutGame): HandedOutGame {
    const counts = { playerPoints: countWins(game, 'player'), oponentPoints: countWins(game, 'oponent') };
    const off = (Object.keys(counts) as (keyof typeof counts)[]).filter((field) => !sameCount(game[field], counts[field]));
    if (off.length === 0) return game;
    for (const field of off) game[field] = counts[field];
    this.backend
      .ref(`games/${game.id}`)
      .transaction((stored) => {
        if (stored === null || typeof stored !== 'object') return undefined;
        const current = stored as unknown as GameRecord;
        const corrected = { ...current };
        for (const side of ['player', 'oponent'] as const) {
          const count = countWins(current, side);
          if (!sameCount(current[`${side}Points`], count)) corrected[`${side}Points`] = count;
        }
        return corrected.playerPoints === current.playerPoints && corrected.oponentPoints === current.oponentPoints ? undefined : corrected;
      })
      .catch((error: Error) => debugLog(`points can't be corrected err: ${error.message}`));
    return game;
  }

  // ---- helpers ---------------------------------------------------------------------

  private ownRecord(uid: string): UserRecord | null {
    const user = this.users.user();
    return user?.userId === uid ? user : null;
  }

  private async readGame(gameId: string): Promise<GameRecord | null> {
    try {
      return asMap(await this.backend.ref(`games/${gameId}`).once()) as GameRecord | null;
    } catch (error) {
      debugLog(`game can't be read err: ${(error as Error).message}`);
      throw new GameError('unreadable', (error as Error).message);
    }
  }

  private async handOut(id: string, game: GameRecord, iAmOponent: boolean): Promise<HandedOutGame> {
    const oponentData = await this.users.getOponentData(iAmOponent ? game.playerId : game.oponentId);
    const handedOut: HandedOutGame = { ...game, id, iAmOponent, ...(oponentData ? { oponentData } : {}) };
    // A device that loads a game books what it still owes, should the device that owed it
    // have been closed before it could.
    this.points.settle(handedOut);
    return handedOut;
  }

  /**
   * Three different questions of the category, each with its key as `id`: first those that
   * neither player was asked in their last games nor in this one; once the category runs
   * out, those asked longest ago. A question taken out of play is no longer in the pool.
   */
  private async drawQuestions(categoryName: string, me: string, game: GameRecord, gameId?: string): Promise<(QuestionRecord & { id: string })[]> {
    const other = game.playerId === me ? game.oponentId : game.playerId;
    let found: Records<QuestionRecord> | null;
    let histories: Map<string, string[]>[];
    try {
      const [pool, ...seen] = await Promise.all([
        this.backend.ref('questions').orderByChild('category').equalTo(categoryName).once(),
        ...[me, other].map((uid) => this.backend.ref(`seen/${uid}`).once()),
      ]);
      found = asMap(pool);
      histories = seen.map(seenGames);
    } catch (error) {
      debugLog(`questions can't be read err: ${(error as Error).message}`);
      throw new GameError('unreadable', (error as Error).message);
    }
    const questions = Object.entries(found ?? {}).map(([id, question]) => ({ ...question, id }));
    if (questions.length < QUESTIONS_PER_ROUND) {
      throw new GameError('too_few_questions', `the category ${categoryName} has fewer than ${QUESTIONS_PER_ROUND} questions`);
    }
    if (gameId) histories.push(new Map([[gameId, askedIn(game)]]));
    return pickFresh(this.shuffle(questions), histories, QUESTIONS_PER_ROUND);
  }

  /** Notes a played round's questions in the player's record of what they have seen; a failure costs only freshness. */
  private async rememberSeen(me: string, gameId: string, round: RoundRecord): Promise<void> {
    const ids = idsOf(round);
    try {
      await this.backend.ref(`seen/${me}`).transaction((stored) => rememberRound(stored, gameId, ids));
    } catch (error) {
      debugLog(`seen questions can't be stored err: ${(error as Error).message}`);
    }
  }

  private async pushRound(gameId: string, round: number, categoryName: string, categoryId: string, questions: (QuestionRecord & { id: string })[]): Promise<void> {
    logAppEvent(this.backend.analytics, `category_started_${categoryName}`);
    const [question1, question2, question3] = questions;
    await this.stored(this.backend.ref(`games/${gameId}/rounds`).push({ question1, question2, question3, round, categoryName, categoryId }), 'the round');
  }

  private async stored<T>(write: Promise<T>, what: string): Promise<T> {
    try {
      return await write;
    } catch (error) {
      debugLog(`${what} can't be stored err: ${(error as Error).message}`);
      throw new GameError('not_stored', (error as Error).message);
    }
  }
}

/** The ids of a round's questions. */
function idsOf(round: RoundRecord): string[] {
  return QUESTION_NUMBERS.map((n) => round[`question${n}`]?.id).filter((id): id is string => typeof id === 'string');
}

/** The ids of the questions a game has asked so far, in round order. */
function askedIn(game: Pick<GameRecord, 'rounds'>): string[] {
  return roundsInOrder(game).flatMap(idsOf);
}

/** A stored counter against a count: "0" equals 0, a missing counter equals no count. */
function sameCount(stored: unknown, count: number): boolean {
  if (stored === undefined || stored === null) return false;
  return (typeof stored === 'number' ? stored : Number.parseInt(String(stored), 10)) === count;
}
