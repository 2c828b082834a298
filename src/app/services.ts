import type { Provider } from '@angular/core';
import { AccountProvider } from '../providers/user/account.provider';
import { UserProvider } from '../providers/user/user.provider';

/** The services that live for the whole run, each made once when first asked for. */
export const SERVICES: Provider[] = [
  { provide: UserProvider, useFactory: () => new UserProvider() },
  { provide: AccountProvider, useFactory: () => new AccountProvider() },
];
