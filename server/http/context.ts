// What the server's parts receive when `main.ts` wires them up: the settings,
// the secrets, the shared database, sign-in, the store engine and the HTTP server.

import type { Server } from 'node:http';
import type { Database } from 'better-sqlite3';
import type { AuthService } from '../auth';
import type { Secrets } from '../secrets';
import type { Settings } from '../settings';
import type { StoreEngine } from '../types';

export interface ServerContext {
  settings: Settings;
  secrets: Secrets;
  db: Database;
  auth: AuthService;
  engine: StoreEngine;
  /** For parts that take WebSocket upgrades of their own. */
  server: Server;
}
