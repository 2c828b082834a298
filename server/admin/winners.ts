import type { Json } from '../../protocol/protocol';
import type { Engine } from '../engine/engine';
import { compareKeys } from '../../protocol/key-order';
import { keyProblem } from '../engine/paths';
import { isObject } from '../engine/tree';
import { AdminError } from './errors';
import { formatCsv, formatTable } from './table';

export interface WinnerEntry {
  key: string;
  quiz: string;
  game: string;
  uid: string;
  username: string;
  email: string;
  /** As stored: milliseconds since the epoch, or null when the entry holds none. */
  winningDate: number | null;
}

function text(record: Record<string, Json>, field: string): string {
  const value = record[field];
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : JSON.stringify(value);
}

/** The entries that take part in the draw, and how many stored ones do not. */
export interface PrizeDraw {
  entries: WinnerEntry[];
  leftOut: number;
}

/**
 * The prize draw in the order its entries were written, optionally of one quiz. An entry
 * takes part when the service wrote it, having judged the attempt won (it marks its
 * entries `judged: true`). Entries without that mark were written by the devices of
 * before, which judged their own attempts: they are left out, and only counted.
 */
export async function listWinners(engine: Engine, quiz?: string): Promise<PrizeDraw> {
  if (quiz !== undefined) {
    const problem = keyProblem(quiz);
    if (problem) throw new AdminError(`--quiz: not a quiz key: ${problem}`);
  }
  const node = (await engine.submit({ kind: 'get', path: ['expert_winners'] })) as Json;
  const stored: (WinnerEntry & { judged: boolean })[] = [];
  if (isObject(node)) {
    for (const key of Object.keys(node).sort(compareKeys)) {
      const record = node[key];
      if (!isObject(record)) continue;
      const date = record.winning_date;
      stored.push({
        key,
        quiz: text(record, 'quiz_reference'),
        game: text(record, 'game_reference'),
        uid: text(record, 'user_user_id'),
        username: text(record, 'user_username'),
        email: text(record, 'user_email'),
        winningDate: typeof date === 'number' && Number.isFinite(date) ? date : null,
        judged: record.judged === true,
      });
    }
  }
  const ofQuiz = quiz === undefined ? stored : stored.filter((entry) => entry.quiz === quiz);
  const entries: WinnerEntry[] = ofQuiz.filter((entry) => entry.judged).map(({ judged: _judged, ...entry }) => entry);
  if (ofQuiz.length === 0 && quiz !== undefined) {
    // An empty list for a mistyped key would read as "nobody won".
    const known = (await engine.submit({ kind: 'get', path: ['expert_quiz', quiz] })) as Json;
    if (known === null) throw new AdminError(`no expert quiz "${quiz}" and no winner entries for it`);
  }
  return { entries, leftOut: ofQuiz.length - entries.length };
}

function isoTime(ms: number | null): string {
  if (ms === null) return '';
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? '' : date.toISOString();
}

export const CSV_HEADER = ['entry_key', 'quiz_reference', 'game_reference', 'user_user_id', 'user_username', 'user_email', 'winning_date', 'winning_time'];

export function winnersCsv(entries: readonly WinnerEntry[]): string {
  return formatCsv(
    CSV_HEADER,
    entries.map((e) => [e.key, e.quiz, e.game, e.uid, e.username, e.email, e.winningDate === null ? '' : String(e.winningDate), isoTime(e.winningDate)]),
  );
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export function winnersTable({ entries, leftOut }: PrizeDraw): string {
  const note = leftOut > 0 ? `${count(leftOut, 'entry', 'entries')} left out: written by a device, not judged by the service\n` : '';
  if (entries.length === 0) return `no winner entries\n${note}`;
  const players = new Set(entries.map((e) => e.uid)).size;
  const table = formatTable(
    ['won at (UTC)', 'quiz', 'username', 'email', 'user id', 'entry'],
    entries.map((e) => [isoTime(e.winningDate), e.quiz, e.username, e.email, e.uid, e.key]),
  );
  return `${table}${count(entries.length, 'entry', 'entries')} from ${count(players, 'player', 'players')}\n${note}`;
}
