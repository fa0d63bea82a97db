// Sign-in for tests: the real client adapter (`src/platform/local/auth.ts`) talking to the
// in-process accounts of `accounts.ts` instead of the server's HTTP endpoints.

import { createLocalAuth, type AuthStorage, type LocalAuth } from '../../../src/platform/local/auth';
import { MEMORY_AUTH_URL, type MemoryAccounts } from './accounts';
import { memoryStorage } from './storage';

export interface MemoryAuthOptions {
  /** Where the sign-in is kept; share it to simulate a reload of the same phone. */
  storage?: AuthStorage;
  /** False makes every sign-in request fail as on a dead network. */
  reachable?: () => boolean;
}

export function createMemoryAuth(accounts: MemoryAccounts, options: MemoryAuthOptions = {}): LocalAuth {
  return createLocalAuth({
    baseUrl: MEMORY_AUTH_URL,
    storage: options.storage ?? memoryStorage(),
    fetch: accounts.fetchFor(options.reachable ?? (() => true)),
  });
}
