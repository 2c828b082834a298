import { Component, inject, signal, type OnInit } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonNav, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { loadScreen } from '../../app/screen-registry';
import { GAME_END_AFTER_MS, roundsInOrder } from '../../../game-rules/duel';
import { errorCode } from '../../backend/backend';
import type { CategoryRecord, NewGame } from '../../providers/game/game-records';
import { GameProvider } from '../../providers/game/game.provider';
import type { UserRecord } from '../../providers/user/user-record';
import { UserProvider } from '../../providers/user/user.provider';
import { Feedback } from '../../shared/feedback';
import { duelErrorMessage } from '../duel-errors';
import { transition } from '../motion';
import { offerCategories, TILES, type OfferedCategory } from './category-offer';

const GAME_NOT_LOADED = 'Das Spiel konnte nicht geladen werden. Bitte versuche es gleich noch einmal.';

/** Offers three random categories for a new game or the next round, and starts the round in the chosen one. */
@Component({
  selector: 'page-category',
  templateUrl: 'category.page.html',
  styleUrl: 'category.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class CategoryPage implements OnInit {
  private readonly games = inject(GameProvider);
  private readonly users = inject(UserProvider);
  private readonly feedback = inject(Feedback);
  private readonly nav = inject(IonNav);

  /** Navigation parameters: the other player; for a new round of a running game its number and the game. */
  oponent!: Pick<UserRecord, 'userId' | 'username'>;
  newRoundNumber?: number;
  gameId?: string;

  readonly tiles = Array.from({ length: TILES }, (_, i) => i);
  readonly categories = signal<OfferedCategory[] | null>(null);
  /** Categories that turned out unplayable here: they are not offered again on this screen. */
  private readonly unplayable = new Set<string>();
  private choosing = false;

  ngOnInit(): void {
    void this.drawCategories();
  }

  private async drawCategories(): Promise<void> {
    const pool: Record<string, CategoryRecord> | null = await this.games.getRandomCategories();
    this.categories.set(offerCategories(pool, (list) => this.games.shuffle(list), this.unplayable));
  }

  category(tile: number): OfferedCategory | undefined {
    return this.categories()?.[tile];
  }

  async choose(category: OfferedCategory | undefined): Promise<void> {
    // Before the categories arrived, or on an empty tile, there is nothing to choose.
    if (!category || this.choosing) return;
    this.choosing = true;
    const dismissLoading = await this.feedback.loading();
    try {
      const gameId = this.newRoundNumber !== undefined && this.gameId ? await this.newRound(category) : await this.newGame(category);
      if (gameId === null) return await dismissLoading();
      const game = await this.games.getGameById(gameId);
      const roundToPlay = game ? roundsInOrder(game).at(-1) : undefined;
      await dismissLoading();
      if (!game || !roundToPlay) return await this.feedback.toast(GAME_NOT_LOADED);
      await this.nav.push(await loadScreen('GamePage'), { game, roundToPlay }, transition());
    } catch (error) {
      await dismissLoading();
      await this.feedback.toast(errorCode(error) === 'duplicate-game' ? this.openGameExists() : duelErrorMessage(error), 3000);
      if (errorCode(error) === 'too-few-questions') {
        this.unplayable.add(category.id);
        await this.drawCategories();
      }
    } finally {
      this.choosing = false;
    }
  }

  private async newRound(category: OfferedCategory): Promise<string> {
    const gameId = this.gameId as string;
    await this.games.createRound(gameId, category.name, category.id);
    return gameId;
  }

  /** The new game's key, or null when the two already have an open game (the player is told). */
  private async newGame(category: OfferedCategory): Promise<string | null> {
    // An early hint from the listed games; the service decides.
    if (await this.games.checkForDuplicateGames(this.oponent.userId)) {
      await this.feedback.toast(this.openGameExists());
      return null;
    }
    const me = this.users.user();
    if (!me) throw new Error('no user record yet');
    const now = Date.now();
    const game: NewGame = {
      createDate: now,
      endDate: now + GAME_END_AFTER_MS,
      updateDate: now,
      oponentId: this.oponent.userId,
      oponentName: this.oponent.username,
      playerId: me.userId,
      playerName: me.username,
      categoryId: category.id,
      categoryName: category.name,
      playing: me.userId,
      whoShouldPlay: me.userId,
      playerPoints: '0',
      oponentPoints: '0',
    };
    return this.games.createGame(game);
  }

  private openGameExists(): string {
    return `Es gibt schon ein offenes Spiel mit ${this.oponent.username}`;
  }
}
