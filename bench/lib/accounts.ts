// Benchmark accounts made directly in a server's data folder before it
// starts, with cheap password hashing so a thousand take seconds, not minutes.

import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createAuthService } from '../../server/auth';
import { createStoreEngine } from '../../server/docstore';
import { loadSecrets } from '../../server/secrets';
import type { MemberIdentity } from './members';

/**
 * `count` accounts "{prefix}{i}@warga.welaroka.local"; `also` runs on the same
 * database afterwards (e.g. to add the members' records) before it is closed.
 */
export async function makeAccounts(
  dataDir: string,
  prefix: string,
  count: number,
  also?: (db: Database.Database, ids: MemberIdentity[]) => void,
): Promise<MemberIdentity[]> {
  // Secrets first: a database without them is refused as a data folder that lost its secrets.
  const signingKey = loadSecrets(dataDir).tokenSigningKey;
  const db = new Database(join(dataDir, 'welaroka.db'));
  try {
    db.pragma('journal_mode = WAL');
    const auth = createAuthService({
      db,
      signingKey,
      scryptParams: { N: 1024, r: 8, p: 1 },
      // Made here by the operator, not by strangers on the network.
      limits: { signUpPerAddress: Number.MAX_SAFE_INTEGER, signUpTotal: Number.MAX_SAFE_INTEGER },
    });
    const out: MemberIdentity[] = [];
    for (let i = 0; i < count; i++) {
      const s = await auth.signUp(`${prefix}${i}@warga.welaroka.local`, 'rahasia1', '127.0.0.1');
      out.push({ uid: s.uid, token: s.idToken, refreshToken: s.refreshToken });
    }
    also?.(db, out);
    return out;
  } finally {
    db.close();
  }
}

/**
 * An `also` for `makeAccounts` that gives each account its member record, as
 * the app writes it at registration ("{name} {i}", not blocked), with `role`
 * ("admin") when asked.
 */
export function memberRecords(name = 'Warga', role?: string): (db: Database.Database, ids: MemberIdentity[]) => void {
  return (db, ids) => {
    const engine = createStoreEngine({ db, verifier: { verify: () => Promise.reject(new Error('unused')) } });
    try {
      for (const [i, m] of ids.entries()) engine.setDoc('users', m.uid, { username: `${name} ${i}`, createdAt: 1, isBanned: false, ...(role ? { role } : {}) });
    } finally {
      engine.close();
    }
  };
}
