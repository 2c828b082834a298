import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../server/testing/test-service';
import { registeredDevice, secondDevice } from '../../testing/players';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.close());

describe('StatisticProvider', () => {
  it('counts answers per category id, with the name of the latest answer, from two devices at once', async () => {
    const anna = await registeredDevice(service, 'anna');
    expect(await anna.statistics.getStatistic()).toEqual({ win: '0', lose: '0', remis: '0', perfect: '0' });

    anna.statistics.setCategoryAnswer('musik', 'Musik', 'win');
    await vi.waitFor(async () => expect((await anna.statistics.getStatistic())?.categories).toEqual({ musik: { name: 'Musik', win: 1, lose: '' } }));

    const phone = await secondDevice(service, anna);
    for (let i = 0; i < 5; i++) {
      anna.statistics.setCategoryAnswer('musik', 'Musik & Klang', 'lose');
      phone.statistics.setCategoryAnswer('musik', 'Musik & Klang', 'win');
    }
    // Another category under the same name is counted apart.
    await service.engine.submit({ kind: 'set', path: ['categories', 'musik-alt'], value: { name: 'Musik & Klang' } });
    phone.statistics.setCategoryAnswer('musik-alt', 'Musik & Klang', 'lose');
    await vi.waitFor(async () =>
      expect((await anna.statistics.getStatistic())?.categories).toEqual({
        musik: { name: 'Musik & Klang', win: 6, lose: 5 },
        'musik-alt': { name: 'Musik & Klang', win: '', lose: 1 },
      }),
    );
  });
});
