// The duel as it is stored under `games` and `categories`, and as the loading operations
// hand it out.
import type { UserRecord } from '../user/user-record';
import type { GameRecord } from '../../../game-rules/records';

export type { Answer, CategoryRecord, GameRecord, NewGame, QuestionNumber, QuestionRecord, RoundQuestion, RoundRecord } from '../../../game-rules/records';
export { QUESTION_NUMBERS } from '../../../game-rules/records';

/** A game as the loading operations hand it out: the stored record plus three values never stored. */
export interface HandedOutGame extends GameRecord {
  id: string;
  iAmOponent: boolean;
  oponentData?: UserRecord;
}

/** Why an operation on a duel failed: a code the screens tell apart, and a message for the log. */
export class GameError extends Error {
  constructor(
    readonly code: 'own' | 'not_found' | 'unreadable',
    message: string,
  ) {
    super(message);
    this.name = 'GameError';
  }
}
