import { inject } from '@angular/core';
import { BACKEND } from '../../backend/backend';
import { logAppEvent } from '../../shared/analytics-event';
import { debugLog } from '../../shared/debug-log';
import { shuffle } from '../../shared/shuffle';
import { whenSignedIn } from '../../shared/when-signed-in';
import { UserProvider } from '../user/user.provider';
import type { UserRecord } from '../user/user-record';
import { GameError, type CategoryRecord, type GameRecord, type HandedOutGame, type NewGame, type QuestionNumber } from './game-records';
import { GAMES_PER_ROLE, isOpen } from '../../../game-rules/duel';
import { compareKeys } from '../../../protocol/key-order';
import type { CallArgs, CallName, CallResult, JudgedAnswer, TimeZoneArgs } from '../../../protocol/referee';

type Records<T> = Record<string, T>;
const asMap = <T>(value: unknown): Records<T> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length > 0 ? (value as Records<T>) : null;

/** Opponents, games, rounds and answers of the duel. */
export class GameProvider {
  private readonly backend = inject(BACKEND);
  private readonly users = inject(UserProvider);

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
      const user = found[Object.keys(found).sort(compareKeys)[0]];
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
        const user = found[Object.keys(found).sort(compareKeys)[0]];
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

  /**
   * Every category under its id, not a random few: the category screen draws its offer
   * from them (`offerCategories`). Null when there is none or the read fails.
   */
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
   * A new game against the other player, with its first round in the chosen category; the
   * service draws the round. Of the game the category choice builds, only the other player
   * and the category go to the service, which fills in the rest. Gives the game's key.
   */
  async createGame(game: NewGame): Promise<string> {
    const { gameId } = await this.call('duel.create', { oponentId: game.oponentId, categoryId: game.categoryId });
    logAppEvent(this.backend.analytics, `category_started_${game.categoryName}`);
    return gameId;
  }

  /** Opens the next round of a game in that category, once the last one is complete. */
  async createRound(gameId: string, categoryName: string, categoryId: string): Promise<void> {
    await this.call('duel.openRound', { gameId, categoryId });
    logAppEvent(this.backend.analytics, `category_started_${categoryName}`);
  }

  /** A new list with the same elements in a uniformly random order. */
  shuffle<T>(list: readonly T[]): T[] {
    return shuffle(list);
  }

  /** The signed-in player's games: the newest of each role, finished or still open; in no particular order. */
  getGamesOfUser(): Promise<HandedOutGame[]> {
    return whenSignedIn(this.backend.auth, async (me) => {
      let asPlayer: unknown, asOponent: unknown;
      try {
        [asPlayer, asOponent] = await Promise.all([this.gamesAs('playerId', me.uid).once(), this.gamesAs('oponentId', me.uid).once()]);
      } catch (error) {
        debugLog(`games can't be read err: ${(error as Error).message}`);
        throw new GameError('unreadable', (error as Error).message);
      }
      return this.listGames(asPlayer, asOponent, (id, game, iAmOponent) => this.handOut(id, game, iAmOponent));
    });
  }

  /**
   * Follows the signed-in player's games, as `getGamesOfUser` lists them, with one listener
   * per role: `onGames` has the whole list at once and again after every change of a game.
   * The other players' records are read once per player while following. Returns the stop
   * function; `onError` hears of a listener the service refused.
   */
  watchGamesOfUser(onGames: (games: HandedOutGame[]) => void, onError: (error: Error) => void): () => void {
    const me = this.backend.auth.currentUser;
    if (!me) return () => {};
    const oponents = new Map<string, Promise<UserRecord | null>>();
    const values: { playerId?: unknown; oponentId?: unknown } = {};
    let stopped = false;
    let delivered = 0;
    const handOut = async (id: string, game: GameRecord, iAmOponent: boolean): Promise<HandedOutGame> => {
      const oponentId = iAmOponent ? game.playerId : game.oponentId;
      let record = oponents.get(oponentId);
      if (!record) oponents.set(oponentId, (record = this.users.getOponentData(oponentId)));
      const oponentData = await record;
      return handedOut(id, game, iAmOponent, oponentData);
    };
    const changed = () => {
      if (!('playerId' in values && 'oponentId' in values)) return;
      // Lists built from older values must not overtake the newest one.
      const turn = ++delivered;
      void this.listGames(values.playerId, values.oponentId, handOut).then((games) => {
        if (!stopped && turn === delivered) onGames(games);
      });
    };
    const failed = (error: Error) => {
      debugLog(`games can't be followed err: ${error.message}`);
      if (!stopped) onError(error);
    };
    const stops = (['playerId', 'oponentId'] as const).map((role) =>
      this.gamesAs(role, me.uid).on((value) => {
        values[role] = value;
        changed();
      }, failed),
    );
    return () => {
      stopped = true;
      stops.forEach((stop) => stop());
    };
  }

  /**
   * Follows one game: `onGame` has it at once and after every change, null once it is gone.
   * The other player's record is read again with every change, since a finished round or
   * game books that player's points in the same step.
   */
  watchGame(gameId: string, onGame: (game: HandedOutGame | null) => void, onError: (error: Error) => void): () => void {
    const me = this.backend.auth.currentUser;
    if (!me) return () => {};
    let stopped = false;
    let delivered = 0;
    const stop = this.backend.ref(`games/${gameId}`).on(
      (value) => {
        const game = asMap(value) as GameRecord | null;
        const turn = ++delivered;
        if (!game) return onGame(null);
        const iAmOponent = game.playerId !== me.uid;
        void this.users.getOponentData(iAmOponent ? game.playerId : game.oponentId).then((oponentData) => {
          if (!stopped && turn === delivered) onGame(handedOut(gameId, game, iAmOponent, oponentData));
        });
      },
      (error) => {
        debugLog(`game can't be followed err: ${error.message}`);
        if (!stopped) onError(error);
      },
    );
    return () => {
      stopped = true;
      stop();
    };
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

  // ---- questions, answers and rounds ---------------------------------------------

  /**
   * Hands out the signed-in player's question `question` of the round, its time starting
   * now; or, when it was handed out before and left unanswered, its judgement as lost.
   */
  startQuestion(gameId: string, roundKey: string, question: QuestionNumber): Promise<CallResult<'duel.startQuestion'>> {
    return this.call('duel.startQuestion', { gameId, roundKey, question, ...zone() });
  }

  /** Sends the chosen answer's text (null: the time ran out) and gives the service's judgement. */
  setAnswer(gameId: string, roundKey: string, question: QuestionNumber, answer: string | null): Promise<JudgedAnswer> {
    return this.call('duel.answer', { gameId, roundKey, question, answer, ...zone() });
  }

  /** Ends the signed-in player's half of the round: the turn goes over, or the round (and after the last the game) is booked. */
  finishRound(gameId: string, roundKey: string): Promise<CallResult<'duel.finishRound'>> {
    return this.call('duel.finishRound', { gameId, roundKey, ...zone() });
  }

  // ---- helpers ---------------------------------------------------------------------

  private ownRecord(uid: string): UserRecord | null {
    const user = this.users.user();
    return user?.userId === uid ? user : null;
  }

  /** The newest games in which the player has that role. */
  private gamesAs(role: 'playerId' | 'oponentId', uid: string) {
    return this.backend.ref('games').orderByChild(role).equalTo(uid).limitToLast(GAMES_PER_ROLE);
  }

  /** The games of both roles that a list shows: open ones not yet expired, and finished ones. */
  private listGames(
    asPlayer: unknown,
    asOponent: unknown,
    handOut: (id: string, game: GameRecord, iAmOponent: boolean) => Promise<HandedOutGame>,
  ): Promise<HandedOutGame[]> {
    const now = Date.now();
    const listed: Promise<HandedOutGame>[] = [];
    for (const [games, iAmOponent] of [[asPlayer, false], [asOponent, true]] as const) {
      for (const [id, game] of Object.entries(asMap<GameRecord>(games) ?? {})) {
        if (!isOpen(game, now) && game.gameFinished !== true) continue;
        listed.push(handOut(id, game, iAmOponent));
      }
    }
    return Promise.all(listed);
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
    return handedOut(id, game, iAmOponent, oponentData);
  }

  /** Runs one of the referee's operations; the usage events its result names are logged once, here. */
  private async call<N extends CallName>(name: N, args: CallArgs<N>): Promise<CallResult<N>> {
    let result: CallResult<N>;
    try {
      result = await this.backend.call(name, args);
    } catch (error) {
      debugLog(`${name} failed err: ${(error as Error).message}`);
      throw error;
    }
    const events = (result as { events?: unknown } | null)?.events;
    if (Array.isArray(events)) for (const event of events) logAppEvent(this.backend.analytics, String(event));
    return result;
  }
}

/** A game as the screens take it: with its key, the player's side and the other player's record when there is one. */
function handedOut(id: string, game: GameRecord, iAmOponent: boolean, oponentData: UserRecord | null): HandedOutGame {
  return { ...game, id, iAmOponent, ...(oponentData ? { oponentData } : {}) };
}

/** The device's time zone, in which the service books a month's points. */
function zone(): TimeZoneArgs {
  return { zoneMinutes: -new Date().getTimezoneOffset() };
}
