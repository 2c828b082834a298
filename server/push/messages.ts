// The texts of the push messages, in the informal address of the game screens.

export type NoteKind = 'challenge' | 'turn' | 'result' | 'reminder';

export const PUSH_TITLE = 'Ratewerk';

/** Stands in for a player whose name the game does not hold. */
const SOMEONE = 'Dein Gegner';

export type Outcome = 'won' | 'lost' | 'remis';

export const pushTexts = {
  challenge: (name = SOMEONE) => `${name} fordert dich zu einem Duell heraus!`,
  turn: (name = SOMEONE) => `${name} hat gespielt – du bist dran!`,
  result(outcome: Outcome, name = SOMEONE): string {
    if (outcome === 'won') return `Du hast gegen ${name} gewonnen!`;
    if (outcome === 'lost') return `${name} hat gegen dich gewonnen.`;
    return `Dein Spiel gegen ${name} ging unentschieden aus.`;
  },
  reminder: (name = SOMEONE) => `Du bist dran gegen ${name}: In 24 Stunden läuft das Spiel ab.`,
};
