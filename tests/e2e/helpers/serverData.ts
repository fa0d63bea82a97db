// The e2e tests' operator side: reads and writes straight on a running
// server's database, and the admin command, as an operator's tools make them.

import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { createStoreEngine } from '../../../server/docstore';
import { PROJECT_ROOT } from '../../server/helpers/server';

const run = promisify(execFile);

export type ServerEngine = ReturnType<typeof createStoreEngine>;

/**
 * A second engine on the server's database file, bypassing the access rules;
 * the server picks its writes up. Closed once `fn` returns, or once the promise it returns settles.
 */
export function withServerEngine<T>(dataDir: string, fn: (engine: ServerEngine) => T): T {
  const db = new Database(join(dataDir, 'welaroka.db'));
  db.pragma('busy_timeout = 5000');
  const engine = createStoreEngine({
    db,
    verifier: { verify: () => Promise.reject(Object.assign(new Error('unused'), { code: 'unauthenticated' })) },
  });
  const close = (): void => {
    engine.close();
    if (db.open) db.close();
  };
  let out: T;
  try {
    out = fn(engine);
  } catch (err) {
    close();
    throw err;
  }
  if (out instanceof Promise) return out.finally(close) as T;
  close();
  return out;
}

export function serverDoc(dataDir: string, collection: string, id: string): Record<string, unknown> | null {
  return withServerEngine(dataDir, (e) => e.getDoc(collection, id) as Record<string, unknown> | null);
}

/** `npm run admin -- …args` on the server's data folder. */
export function adminCommand(dataDir: string, ...args: string[]) {
  return run('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, DATA_DIR: dataDir },
  });
}
