import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Json } from '../../protocol/protocol';
import { freshPostgresUrl } from '../testing/databases';
import { SERVICES_ON_POSTGRES, startTestService, type TestService } from '../testing/test-service';
import { runAdmin } from './run';

// The operators' command runs beside the service, on the same database.
let service: TestService;
let env: Record<string, string>;
beforeAll(async () => {
  const url = SERVICES_ON_POSTGRES ? await freshPostgresUrl() : undefined;
  service = await startTestService(url ? { DATABASE_URL: url } : {});
  env = url ? { DATABASE_URL: url } : { DB_FILE: `${service.dir}/db.sqlite`, DB_SYNC: 'normal', OUTBOX_DIR: service.outbox };
});
afterAll(() => service?.close());

it('ends the open sign-in of a player that delete-user erases, and shows the erasure to the listeners', async () => {
  const db = await service.client();
  const email = 'erika@example.org';
  const { uid } = await db.auth.signUp(email, 'geheim-genug-1');
  await db.call('user.register', { username: 'erika' });
  const seen: Json[] = [];
  db.ref(`users/${uid}`).on((value) => seen.push(value));
  await expect.poll(() => seen.at(-1)).toMatchObject({ username: 'erika' });

  let out = '';
  const code = await runAdmin(['delete-user', email], { stdout: (t) => (out += t), stderr: (t) => (out += t), env });
  expect({ code, out }).toMatchObject({ code: 0, out: expect.stringContaining(`deleted player ${uid}`) });

  await expect.poll(() => db.auth.currentUser, { timeout: 5000 }).toBeNull();
  await expect.poll(() => seen.at(-1), { timeout: 5000 }).toBeNull();
  // Signed out, the erased player can no longer write the record back.
  await expect(db.ref(`users/${uid}/points`).set(5)).rejects.toMatchObject({ code: 'permission-denied' });
});
