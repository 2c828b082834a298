import type { Json } from '../../protocol/protocol';
import type { Engine } from '../engine/engine';
import { compareKeys } from '../engine/order';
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

/** The prize draw entries in the order they were written, optionally of one quiz. */
export async function listWinners(engine: Engine, quiz?: string): Promise<WinnerEntry[]> {
  const node = (await engine.submit({ kind: 'get', path: ['expert_winners'] })) as Json;
  const entries: WinnerEntry[] = [];
  if (isObject(node)) {
    for (const key of Object.keys(node).sort(compareKeys)) {
      const record = node[key];
      if (!isObject(record)) continue;
      const date = record.winning_date;
      entries.push({
        key,
        quiz: text(record, 'quiz_reference'),
        game: text(record, 'game_reference'),
        uid: text(record, 'user_user_id'),
        username: text(record, 'user_username'),
        email: text(record, 'user_email'),
        winningDate: typeof date === 'number' && Number.isFinite(date) ? date : null,
      });
    }
  }
  if (quiz === undefined) return entries;
  const problem = keyProblem(quiz);
  if (problem) throw new AdminError(`--quiz: not a quiz key: ${problem}`);
  const ofQuiz = entries.filter((entry) => entry.quiz === quiz);
  if (ofQuiz.length === 0) {
    // An empty list for a mistyped key would read as "nobody won".
    const stored = (await engine.submit({ kind: 'get', path: ['expert_quiz', quiz] })) as Json;
    if (stored === null) throw new AdminError(`no expert quiz "${quiz}" and no winner entries for it`);
  }
  return ofQuiz;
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

export function winnersTable(entries: readonly WinnerEntry[]): string {
  if (entries.length === 0) return 'no winner entries\n';
  const players = new Set(entries.map((e) => e.uid)).size;
  const table = formatTable(
    ['won at (UTC)', 'quiz', 'username', 'email', 'user id', 'entry'],
    entries.map((e) => [isoTime(e.winningDate), e.quiz, e.username, e.email, e.uid, e.key]),
  );
  return `${table}${entries.length} ${entries.length === 1 ? 'entry' : 'entries'} from ${players} ${players === 1 ? 'player' : 'players'}\n`;
}
