import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Json } from '../../protocol/protocol';
import type { Engine } from '../engine/engine';
import { describeSummary, importContent, readContentFile } from './import';
import type { ContentFile } from './validate';

export const SAMPLE_DIR = fileURLToPath(new URL('./sample/', import.meta.url));

/** The shipped sample files, in name order, each named by its path under the sample folder. */
export async function readSampleFiles(dir = SAMPLE_DIR): Promise<ContentFile[]> {
  const names = readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort();
  return Promise.all(names.map((name) => readContentFile(join(dir, name), `sample/${name}`)));
}

async function isEmpty(engine: Engine, path: string[], query?: { orderBy: string; limitToLast: number }): Promise<boolean> {
  return ((await engine.submit({ kind: 'get', path, query })) as Json) === null;
}

/**
 * Fills a database that holds no content yet with the sample, so that a fresh install is
 * playable at once. A database that holds any category, question or expert quiz is the
 * operators' and is left alone, also when they have replaced the sample.
 */
export async function loadSampleContentIfEmpty(engine: Engine, log: (line: string) => void): Promise<void> {
  const empty =
    (await isEmpty(engine, ['categories'])) &&
    (await isEmpty(engine, ['questions'], { orderBy: 'category', limitToLast: 1 })) &&
    (await isEmpty(engine, ['expert_quiz']));
  if (!empty) return;
  const files = await readSampleFiles();
  const summary = await importContent(engine, files);
  log(`sample content loaded from ${files.length} files: ${describeSummary(summary)}`);
}
