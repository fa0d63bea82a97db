// A second store engine on a running server's database file, writing as an
// operator's tools do (no access rules); the server picks its writes up. For
// benchmarks that fill a server with members, messages or announcements.

import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createStoreEngine } from '../../server/docstore';

export type OperatorEngine = ReturnType<typeof createStoreEngine>;

export function openOperatorEngine(dataDir: string): { engine: OperatorEngine; close(): void } {
  const db = new Database(join(dataDir, 'welaroka.db'));
  db.pragma('busy_timeout = 5000');
  const engine = createStoreEngine({
    db,
    verifier: { verify: () => Promise.reject(Object.assign(new Error('unused'), { code: 'unauthenticated' })) },
  });
  return {
    engine,
    close() {
      engine.close();
      if (db.open) db.close();
    },
  };
}
