import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/test-service';

let service: TestService;
beforeAll(async () => {
  service = await startTestService({}, { open: true });
});
afterAll(() => service.close());

it('forgets the outcomes of writes once the client has their answers, and keeps those it may still send again', async () => {
  const db = await service.client();
  for (let i = 0; i < 300; i++) await db.ref('confirm/n').increment(1);
  // Confirmed outcomes go with the next write.
  await expect.poll(async () => {
    await db.ref('confirm/other').set(Date.now());
    return service.keptOutcomes();
  }).toBeLessThanOrEqual(2);
  // Cut off before their answers arrive, writes are sent again and answered from the memory.
  const inFlight = Array.from({ length: 50 }, () => db.ref('confirm/n').increment(1));
  service.dropConnections();
  expect((await Promise.all(inFlight)).sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, i) => 301 + i));
  expect(await db.ref('confirm/n').once()).toBe(350);
});
