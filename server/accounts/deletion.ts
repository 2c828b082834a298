// Removing an account: its sessions, its reset links, the devices it knows and its row go
// in one step, and the address is free again.
import { USER_SQL, type AccountCore } from './account-core';
import type { PasswordReset } from './password-reset';
import type { Revocations } from './revocations';
import type { Sessions } from './sessions';

export interface Deletion {
  deleteAccount(uid: string): Promise<void>;
}

export function createDeletion(core: AccountCore, parts: { sessions: Sessions; reset: PasswordReset; revocations: Revocations }): Deletion {
  const { sql, limits, log, guarded } = core;
  const { sessions, reset, revocations } = parts;

  const removeUser = (uid: string): Promise<boolean> =>
    sql.transaction(async (q) => {
      await sessions.endAll(q, uid);
      await reset.forgetTokens(q, uid);
      await limits.forgetDevices(q, uid);
      return (await q.run(USER_SQL.deleteUser, [uid])) > 0;
    });

  return {
    deleteAccount(uid) {
      return guarded('account deletion', [], async () => {
        if (typeof uid !== 'string' || !(await removeUser(uid))) return;
        log(`accounts: account ${uid} deleted`);
        revocations.emit(uid);
      });
    },
  };
}
