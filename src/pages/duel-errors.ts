import { GameError } from '../providers/game/game-records';

export const TOO_FEW_QUESTIONS_MESSAGE = 'In dieser Kategorie gibt es noch nicht genug Fragen. Wähle bitte eine andere.';

/** What the player is told when a duel operation failed. */
export function duelErrorMessage(error: unknown): string {
  if (error instanceof GameError) {
    switch (error.code) {
      case 'too_few_questions':
        return TOO_FEW_QUESTIONS_MESSAGE;
      case 'not_found':
        return 'Dieses Spiel gibt es nicht mehr.';
      case 'unreadable':
        return 'Das Spiel konnte nicht geladen werden. Bitte versuche es gleich noch einmal.';
      case 'not_stored':
        return 'Das konnte nicht gespeichert werden. Bitte versuche es gleich noch einmal.';
      case 'own':
        return 'Du kannst nicht gegen dich selbst spielen.';
    }
  }
  return 'Es ist ein Fehler aufgetreten. Bitte versuche es gleich noch einmal.';
}
