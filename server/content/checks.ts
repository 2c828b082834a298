// Faults of content that a machine can find beyond the shape of a record: a picture
// whose file name tells the answer, and questions of one pool that offer the same answers.

export const ANSWER_FIELDS = ['correctAnswer', 'wrongAnswer1', 'wrongAnswer2', 'wrongAnswer3'] as const;

export type Answers = Record<(typeof ANSWER_FIELDS)[number], string>;

/** How answers are told apart: by their text, whatever its case. */
export function foldAnswer(answer: string): string {
  return answer.normalize('NFC').toLocaleLowerCase('de');
}

/** The same four answers give the same key, in whatever order and case. */
export function answerSetKey(question: Answers): string {
  return ANSWER_FIELDS.map((field) => foldAnswer(question[field]))
    .sort()
    .join('\u0000');
}

const UMLAUTS: Record<string, string> = { ä: 'ae', ö: 'oe', ü: 'ue', ß: 'ss' };

/** The words of a text in the letters a file name would use, both with umlauts written out and without their dots. */
function nameForms(text: string): string[][] {
  const lower = text.toLocaleLowerCase('de');
  const plain = (s: string) => s.normalize('NFKD').replace(/\p{M}/gu, '');
  const words = (s: string) => s.split(/[^a-z0-9]+/).filter((word) => word !== '');
  return [words(plain(lower.replace(/[äöüß]/g, (c) => UMLAUTS[c]))), words(plain(lower))];
}

/** A name of a few letters could turn up in any file name by chance; it counts only as a whole word of it. */
const SHORTEST_NAME_INSIDE_A_WORD = 4;

/**
 * The answer that a picture's file name gives away, if any: "flagge-japan.svg" names
 * "Japan", and so would "japanflagge.png"; a short answer such as "Au" or "9" only as a
 * word of its own.
 */
export function answerInPictureName(address: string, answers: Answers): string | null {
  const file = address.slice(address.lastIndexOf('/') + 1).replace(/\.[a-z0-9]+$/i, '');
  const fileForms = nameForms(file);
  for (const field of ANSWER_FIELDS) {
    const answer = answers[field];
    const named = nameForms(answer).some((answerWords, i) => {
      if (answerWords.length === 0) return false;
      const fileWords = fileForms[i];
      const joined = answerWords.join('');
      if (joined.length >= SHORTEST_NAME_INSIDE_A_WORD && fileWords.join('').includes(joined)) return true;
      return fileWords.some((_, start) => answerWords.every((word, k) => fileWords[start + k] === word));
    });
    if (named) return answer;
  }
  return null;
}
