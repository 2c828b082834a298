import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Engine } from '../../../server/engine/engine';
import { listReports, resolveReports } from '../../../server/admin/reports';
import { expertReportId } from '../../../protocol/reports';
import { startTestService, type TestService } from '../../../server/testing/test-service';
import { registeredDevice } from '../../testing/players';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.close());

const stored = (path: string) => service.engine.submit({ kind: 'get', path: Engine.path(path) });

describe('reporting a question', () => {
  it('stores one report per player and question, readable by its author, and again once the operators resolved it', async () => {
    const anna = await registeredDevice(service, 'anna');
    const ben = await registeredDevice(service, 'ben');
    expect(await anna.reports.reportQuestion('geografie-019', 'wrong_answer', '  Es sind 26 Kantone.  ')).toBe('reported');
    expect(await stored(`reports/${anna.uid}/geografie-019`)).toEqual({ reason: 'wrong_answer', text: 'Es sind 26 Kantone.', createdAt: expect.any(Number) });
    expect(await anna.reports.reportQuestion('geografie-019', 'typo')).toBe('already_reported');
    expect(await anna.reports.hasReported('geografie-019')).toBe(true);
    expect(await ben.reports.hasReported('geografie-019')).toBe(false);
    expect(await ben.reports.reportQuestion('geografie-019', 'unclear', '   ')).toBe('reported');
    expect(await stored(`reports/${ben.uid}/geografie-019`)).toEqual({ reason: 'unclear', createdAt: expect.any(Number) });

    await resolveReports(service.engine, 'geografie-019', 'Geprüft, die Antwort stimmt.');
    expect(await anna.reports.hasReported('geografie-019')).toBe(false);
    expect(await anna.reports.reportQuestion('geografie-019', 'other', 'Immer noch unklar.')).toBe('reported');
  });

  it('stores the report of an expert quiz question as that of a duel question', async () => {
    const dora = await registeredDevice(service, 'dora');
    const id = expertReportId('sonnensystem-2026', 'q01');
    expect(await dora.reports.reportQuestion(id, 'typo')).toBe('reported');
    expect(await stored(`reports/${dora.uid}/${id}`)).toEqual({ reason: 'typo', createdAt: expect.any(Number) });
    expect(await dora.reports.hasReported(id)).toBe(true);
    expect((await listReports(service.engine)).find((question) => question.id === id)).toMatchObject({ questionText: expect.stringMatching(/\S/), reports: [{ uid: dora.uid, reason: 'typo' }] });
  });

  it.each([
    ['a text over 300 characters', 'geografie-001', 'x'.repeat(301), 'too_long'],
    ['a question that is not in the pool', 'keine-frage', '', 'not_stored'],
    ['a question that the expert quiz does not hold', expertReportId('sonnensystem-2026', 'q99'), '', 'not_stored'],
  ])('refuses %s and stores nothing', async (_name, questionId, text, code) => {
    const carl = await registeredDevice(service, 'carl');
    await expect(carl.reports.reportQuestion(questionId, 'other', text)).rejects.toMatchObject({ code });
    expect(await stored(`reports/${carl.uid}`)).toBeNull();
  });
});
