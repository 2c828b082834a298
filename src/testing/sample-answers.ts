// The right answer of every shipped sample question, by the text it shows (or, for a
// picture question, its picture's address): what tests and benchmarks that play duels
// against the sample content answer with.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SAMPLE_DIR } from '../../server/content/sample-content';

interface SampleQuestion {
  questionText: string;
  correctAnswer: string;
}

export const SAMPLE_ANSWERS: ReadonlyMap<string, string> = new Map(
  readdirSync(SAMPLE_DIR)
    .filter((name) => name.endsWith('.json'))
    .flatMap((name) => Object.values((JSON.parse(readFileSync(join(SAMPLE_DIR, name), 'utf8')) as { questions?: Record<string, SampleQuestion> }).questions ?? {}))
    .map((question) => [question.questionText, question.correctAnswer]),
);
