import { z } from 'zod';

// Bounds that keep a record readable on a phone; the sample stays well inside them.
export const LIMITS = {
  categoryName: 60,
  questionText: 500,
  answer: 120,
  description: 1500,
  /** A round takes three different questions of its category. */
  questionsPerCategory: 3,
  /** A player draws ten different questions of the quiz. */
  questionsPerQuiz: 10,
} as const;

function text(max: number) {
  return z
    .string({ error: (issue) => (issue.input === undefined ? 'is missing' : 'must be a text') })
    .superRefine((value, ctx) => {
      const problem =
        value.trim() === ''
          ? 'must not be empty'
          : value !== value.trim()
            ? 'must not start or end with a blank'
            : value.length > max
              ? `must be at most ${max} characters`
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

const ANSWER_FIELDS = ['correctAnswer', 'wrongAnswer1', 'wrongAnswer2', 'wrongAnswer3'] as const;

/** Answers are told apart by their text, so no two of the four may read alike. */
function distinctAnswers(record: Record<(typeof ANSWER_FIELDS)[number], string>, ctx: z.RefinementCtx): void {
  const seen = new Map<string, string>();
  for (const field of ANSWER_FIELDS) {
    const folded = record[field].normalize('NFC').toLocaleLowerCase('de');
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

export const questionSchema = z
  .strictObject({
    category: text(LIMITS.categoryName),
    questionText: text(LIMITS.questionText),
    ...answers,
    description: optionalText(LIMITS.description),
  })
  .superRefine(distinctAnswers);

export const expertQuestionSchema = z
  .strictObject({
    questionText: text(LIMITS.questionText),
    ...answers,
    category: text(LIMITS.categoryName),
    description: optionalText(LIMITS.description),
  })
  .superRefine(distinctAnswers);

/** `isActive` may be left out: a new quiz then starts inactive and a stored one keeps its state. */
export const expertQuizSchema = z.strictObject({
  isActive: z.boolean({ error: 'must be true or false' }).optional(),
  questions: z.record(z.string(), z.unknown(), { error: 'must be an object of questions' }),
});

export type Category = z.infer<typeof categorySchema>;
export type Question = z.infer<typeof questionSchema>;
export type ExpertQuestion = z.infer<typeof expertQuestionSchema>;
export interface ExpertQuiz {
  isActive?: boolean;
  questions: Record<string, ExpertQuestion>;
}

/** The nodes an import file may hold, each a map from record key to record. */
export const CONTENT_NODES = ['categories', 'questions', 'expert_quiz'] as const;
export type ContentNode = (typeof CONTENT_NODES)[number];

export interface ContentSet {
  categories: Map<string, Category>;
  questions: Map<string, Question>;
  expert_quiz: Map<string, ExpertQuiz>;
}

export function emptyContentSet(): ContentSet {
  return { categories: new Map(), questions: new Map(), expert_quiz: new Map() };
}
