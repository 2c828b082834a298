import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteStorage } from './sqlite';
import { expect, it } from 'vitest';
import { storageContract } from './storage-contract';

storageContract('SQLite', () => new SqliteStorage({ file: join(mkdtempSync(join(tmpdir(), 'ratewerk-storage-')), 'db.sqlite'), sync: 'off' }));

it('syncs the batches off the event loop, and keeps every other commit synced before it returns', async () => {
  const storage = new SqliteStorage({ file: join(mkdtempSync(join(tmpdir(), 'ratewerk-storage-')), 'db.sqlite'), sync: 'full' });
  // NORMAL is 1: the batch's commit leaves the sync to `sync()`.
  storage.transaction(() => {
    storage.putLeaf('a', '1');
    expect(storage.db.pragma('synchronous', { simple: true })).toBe(1);
  });
  // FULL is 2: a commit made outside `transaction`, as the accounts make theirs, syncs at once.
  expect(storage.db.pragma('synchronous', { simple: true })).toBe(2);
  await storage.sync();
  storage.transaction(() => storage.putLeaf('b', '2'));
  const first = storage.sync();
  storage.transaction(() => storage.putLeaf('c', '3'));
  await Promise.all([first, storage.sync()]);
  expect(storage.readLeaves('').length).toBe(3);
  storage.close();
});
