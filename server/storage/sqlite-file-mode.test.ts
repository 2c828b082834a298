/*
 * Opens a storage two folders below a fresh temporary one, writes a leaf, and checks the
 * permission bits of all that this created.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { SqliteStorage } from './sqlite';
import { inBatch } from './storage';

const dir = mkdtempSync(join(tmpdir(), 'ratewerk-mode-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('creates the database, its folder and its journal files for the service\'s own user only', async () => {
  const folder = join(dir, 'data', 'nested');
  const file = join(folder, 'db.sqlite');
  const storage = new SqliteStorage({ file });
  await inBatch(storage, true, (v) => v.putLeaf('a', '1'));
  // The mask keeps the group and other bits: 0o600 gives 0, 0o644 gives 0o044. Checked before the
  // close, as SQLite normally removes both journal files with the last connection.
  for (const path of [join(dir, 'data'), folder, file, `${file}-wal`, `${file}-shm`]) expect(statSync(path).mode & 0o077, path).toBe(0);
  await storage.close();
});
