import { errorCode } from '../backend/backend';
import { GameError } from '../providers/game/game-records';
import type { RefereeError } from '../../protocol/referee';
import { OPEN_GAMES_LIMIT_MESSAGE } from './new-game/open-games-limit';

export const TOO_FEW_QUESTIONS_MESSAGE = 'In dieser Kategorie gibt es noch nicht genug Fragen. Wähle bitte eine andere.';
const GAME_GONE = 'Dieses Spiel gibt es nicht mehr.';
const TRY_AGAIN = 'Es ist ein Fehler aufgetreten. Bitte versuche es gleich noch einmal.';

/** What the player is told when the service refused a duel operation. */
const REFUSALS = new Map<RefereeError, string>([
  ['not-found', GAME_GONE],
  ['not-your-turn', 'Dein Gegner ist dran.'],
  ['not-handed-out', 'Diese Frage ist nicht mehr offen.'],
  ['already-answered', 'Diese Frage hast Du schon beantwortet.'],
  ['round-open', 'Die letzte Runde ist noch nicht abgeschlossen.'],
  ['round-incomplete', 'Du hast noch nicht alle Fragen dieser Runde beantwortet.'],
  ['game-over', 'Dieses Spiel ist schon beendet.'],
  ['duplicate-game', 'Ihr habt schon ein offenes Spiel miteinander.'],
  ['too-many-games', OPEN_GAMES_LIMIT_MESSAGE],
  ['too-few-questions', TOO_FEW_QUESTIONS_MESSAGE],
]);

/** What the player is told when a duel operation failed. */
export function duelErrorMessage(error: unknown): string {
  if (error instanceof GameError) {
    switch (error.code) {
      case 'not_found':
        return GAME_GONE;
      case 'unreadable':
        return 'Das Spiel konnte nicht geladen werden. Bitte versuche es gleich noch einmal.';
      case 'own':
        return 'Du kannst nicht gegen dich selbst spielen.';
    }
  }
  return REFUSALS.get(errorCode(error) as RefereeError) ?? TRY_AGAIN;
}
