import type { Json } from '../../protocol/protocol';
import { Engine } from '../engine/engine';
import { compareKeys } from '../../protocol/key-order';
import { keyProblem } from '../engine/paths';
import { isObject } from '../engine/tree';
import { DEACTIVATED_QUESTIONS } from '../content/schema';
import { expertQuestionOfReport, isReportReason, REPORT_REASONS, type ReportReason } from '../../protocol/reports';
import { AdminError } from './errors';
import { formatTable } from './table';

/** Where resolved reports are kept, with the operator's note: `resolved_reports/{questionId}/{time}`. */
export const RESOLVED_REPORTS = 'resolved_reports';

export interface OpenReport {
  uid: string;
  username: string;
  reason: ReportReason | string;
  text: string;
  createdAt: number | null;
}

export interface ReportedQuestion {
  /** A duel question's key, or `expert:{quiz}:{question}` for one of an expert quiz. */
  id: string;
  /** The question as it is stored now, in play or deactivated; empty when it is gone. */
  questionText: string;
  category: string;
  deactivated: boolean;
  reports: OpenReport[];
}

async function get(engine: Engine, path: string[]): Promise<Json> {
  return (await engine.submit({ kind: 'get', path })) as Json;
}

/** The open reports as stored: player id to question id to report. */
async function openReports(engine: Engine): Promise<Record<string, Record<string, Json>>> {
  const node = await get(engine, ['reports']);
  const byPlayer: Record<string, Record<string, Json>> = {};
  if (isObject(node)) for (const [uid, reports] of Object.entries(node)) if (isObject(reports)) byPlayer[uid] = reports;
  return byPlayer;
}

/** The questions with open reports, most reported first, each with its reports oldest first. */
export async function listReports(engine: Engine): Promise<ReportedQuestion[]> {
  const byQuestion = new Map<string, OpenReport[]>();
  for (const [uid, reports] of Object.entries(await openReports(engine))) {
    const username = await get(engine, ['users', uid, 'username']);
    for (const [id, report] of Object.entries(reports)) {
      if (!isObject(report)) continue;
      const entry: OpenReport = {
        uid,
        username: typeof username === 'string' ? username : '',
        reason: typeof report.reason === 'string' ? report.reason : '',
        text: typeof report.text === 'string' ? report.text : '',
        createdAt: typeof report.createdAt === 'number' ? report.createdAt : null,
      };
      byQuestion.set(id, [...(byQuestion.get(id) ?? []), entry]);
    }
  }
  const questions: ReportedQuestion[] = [];
  for (const [id, reports] of byQuestion) {
    // A question of an expert quiz is read from its quiz; it is never taken out of play.
    const expert = expertQuestionOfReport(id);
    const inPlay = await get(engine, expert ? ['expert_quiz', expert.quizKey, 'questions', expert.questionKey] : ['questions', id]);
    const deactivated = expert ? null : await get(engine, [DEACTIVATED_QUESTIONS, id, 'question']);
    const record = isObject(inPlay) ? inPlay : isObject(deactivated) ? deactivated : {};
    questions.push({
      id,
      questionText: typeof record.questionText === 'string' ? record.questionText : '',
      category: typeof record.category === 'string' ? record.category : '',
      deactivated: !isObject(inPlay) && isObject(deactivated),
      reports: reports.sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0)),
    });
  }
  return questions.sort((a, b) => b.reports.length - a.reports.length || compareKeys(a.id, b.id));
}

function reasonText(reason: string): string {
  return isReportReason(reason) ? REPORT_REASONS[reason] : reason;
}

/** One row per question with its count and reasons, then every note the players wrote. */
export function reportsTable(questions: readonly ReportedQuestion[]): string {
  if (questions.length === 0) return 'no open reports\n';
  const rows = questions.map((q) => {
    const counts = new Map<string, number>();
    for (const report of q.reports) counts.set(reasonText(report.reason), (counts.get(reasonText(report.reason)) ?? 0) + 1);
    const reasons = [...counts].map(([reason, n]) => `${n}× ${reason}`).join(', ');
    const text = q.questionText.length > 60 ? `${q.questionText.slice(0, 59)}…` : q.questionText;
    return [q.id, String(q.reports.length), reasons, q.category, q.deactivated ? `(deactivated) ${text}` : text];
  });
  const notes = questions.flatMap((q) =>
    q.reports.filter((r) => r.text !== '').map((r) => [q.id, r.username || r.uid, reasonText(r.reason), r.text]),
  );
  const total = questions.reduce((sum, q) => sum + q.reports.length, 0);
  const parts = [formatTable(['question', 'reports', 'reasons', 'category', 'question text'], rows)];
  if (notes.length > 0) parts.push('\n', formatTable(['question', 'player', 'reason', 'note'], notes));
  parts.push(`${total} open ${total === 1 ? 'report' : 'reports'} of ${questions.length} ${questions.length === 1 ? 'question' : 'questions'}\n`);
  return parts.join('');
}

/**
 * Closes every open report of the question: they move, with the operator's note, to the
 * resolved reports in one step. A player may then report the question anew.
 */
export async function resolveReports(engine: Engine, id: string, note: string, now = Date.now()): Promise<number> {
  const problem = keyProblem(id);
  if (problem) throw new AdminError(`not a question id: ${problem}`);
  if (note.trim() === '') throw new AdminError('--note must say what was done');
  const reports: Record<string, Json> = {};
  for (const [uid, ofPlayer] of Object.entries(await openReports(engine))) if (Object.hasOwn(ofPlayer, id)) reports[uid] = ofPlayer[id];
  const count = Object.keys(reports).length;
  if (count === 0) throw new AdminError(`no open reports of "${id}"`);
  const children: Record<string, Json> = { [`${RESOLVED_REPORTS}/${id}/${now}`]: { note: note.trim(), resolvedAt: now, reports } };
  for (const uid of Object.keys(reports)) children[`reports/${uid}/${id}`] = null;
  await engine.submit({ kind: 'update', path: [], children: Engine.updateChildren([], children) });
  return count;
}
