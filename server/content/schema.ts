import { z } from 'zod';
import { parseInstant } from '../../game-rules/expert-quiz';
import { ANSWER_FIELDS, foldAnswer, type Answers } from './checks';

// Bounds that keep a record readable on a phone of 360 pixels' width: a question in at
// most five lines of its box, an answer in three lines of its tile (two tiles a row), an
// explanation on one screen of the dialog. The sample stays well inside them.
export const LIMITS = {
  categoryName: 60,
  questionText: 150,
  /** A picture question's text is the picture's address, which is never shown. */
  pictureAddress: 500,
  answer: 40,
  description: 400,
  /** A round takes three different questions of its category. */
  questionsPerCategory: 3,
  /** A player draws ten different questions of the quiz. */
  questionsPerQuiz: 10,
} as const;

/** A required text; its longest length may depend on what it holds. */
function text(max: number | ((value: string) => number)) {
  return z
    .string({ error: (issue) => (issue.input === undefined ? 'is missing' : 'must be a text') })
    .superRefine((value, ctx) => {
      const limit = typeof max === 'number' ? max : max(value);
      const problem =
        value.trim() === ''
          ? 'must not be empty'
          : value !== value.trim()
            ? 'must not start or end with a blank'
            : value.length > limit
              ? `must be at most ${limit} characters`
              : !value.isWellFormed()
                ? 'must be well-formed Unicode'
                : null;
      if (problem) ctx.addIssue({ code: 'custom', message: problem });
    });
}

/** An explanation may be left out or empty: then the player is offered none. */
function optionalText(max: number) {
  return z
    .string({ error: 'must be a text' })
    .superRefine((value, ctx) => {
      if (value.length > max) ctx.addIssue({ code: 'custom', message: `must be at most ${max} characters` });
      else if (!value.isWellFormed()) ctx.addIssue({ code: 'custom', message: 'must be well-formed Unicode' });
    })
    .optional();
}

/** Answers are told apart by their text, so no two of the four may read alike. */
function distinctAnswers(record: Answers, ctx: z.RefinementCtx): void {
  const seen = new Map<string, string>();
  for (const field of ANSWER_FIELDS) {
    const folded = foldAnswer(record[field]);
    const earlier = seen.get(folded);
    if (earlier !== undefined) {
      const message = earlier === 'correctAnswer' ? 'equals the right answer' : `equals ${earlier}`;
      ctx.addIssue({ code: 'custom', path: [field], message });
    } else {
      seen.set(folded, field);
    }
  }
}

const answers = {
  correctAnswer: text(LIMITS.answer),
  wrongAnswer1: text(LIMITS.answer),
  wrongAnswer2: text(LIMITS.answer),
  wrongAnswer3: text(LIMITS.answer),
};

export const categorySchema = z.strictObject({ name: text(LIMITS.categoryName) });

/** A text without blanks that ends in a picture's file name: shown as the picture it names. */
export function isPictureAddress(text: string): boolean {
  return /^\S+\.(svg|png|jpe?g|gif|webp)$/i.test(text);
}

/** The question, or a picture's address, which may be longer since it is not shown. */
const questionText = text((value) => (isPictureAddress(value) ? LIMITS.pictureAddress : LIMITS.questionText));

export const questionSchema = z
  .strictObject({
    category: text(LIMITS.categoryName),
    questionText,
    ...answers,
    description: optionalText(LIMITS.description),
  })
  .superRefine(distinctAnswers);

export const expertQuestionSchema = z
  .strictObject({
    questionText,
    ...answers,
    category: text(LIMITS.categoryName),
    description: optionalText(LIMITS.description),
  })
  .superRefine(distinctAnswers);

/** A bound of a quiz's window: an instant in UTC, to the second. */
const instant = z
  .string({ error: 'must be a text: an instant in UTC such as "2027-04-01T00:00:00Z"' })
  .refine((value) => parseInstant(value) !== null, { message: 'must be an instant in UTC such as "2027-04-01T00:00:00Z" (a real date, "Z" at the end)' });

/**
 * `isActive` may be left out: a new quiz then starts inactive and a stored one keeps its
 * state. The window's bounds may each be left out: that side is then open.
 */
export const expertQuizSchema = z
  .strictObject({
    isActive: z.boolean({ error: 'must be true or false' }).optional(),
    activeFrom: instant.optional(),
    activeUntil: instant.optional(),
    questions: z.record(z.string(), z.unknown(), { error: 'must be an object of questions' }),
  })
  .superRefine((quiz, ctx) => {
    if (quiz.activeFrom === undefined || quiz.activeUntil === undefined) return;
    if (parseInstant(quiz.activeUntil)! <= parseInstant(quiz.activeFrom)!) {
      ctx.addIssue({ code: 'custom', path: ['activeUntil'], message: `must be later than activeFrom (${quiz.activeFrom})` });
    }
  });

export type Category = z.infer<typeof categorySchema>;
export type Question = z.infer<typeof questionSchema>;
export type ExpertQuestion = z.infer<typeof expertQuestionSchema>;
export interface ExpertQuiz {
  isActive?: boolean;
  /** The window the quiz is offered in, as the file gives it; left out, that side is open. */
  activeFrom?: string;
  activeUntil?: string;
  questions: Record<string, ExpertQuestion>;
}

/** The nodes an import file may hold, each a map from record key to record. */
export const CONTENT_NODES = ['categories', 'questions', 'expert_quiz'] as const;
export type ContentNode = (typeof CONTENT_NODES)[number];

/** Where `deactivate-question` keeps a question it took out of play, under the same key. */
export const DEACTIVATED_QUESTIONS = 'deactivated_questions';

export interface ContentSet {
  categories: Map<string, Category>;
  questions: Map<string, Question>;
  expert_quiz: Map<string, ExpertQuiz>;
}

export function emptyContentSet(): ContentSet {
  return { categories: new Map(), questions: new Map(), expert_quiz: new Map() };
}
