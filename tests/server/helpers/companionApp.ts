// A welaroka HTTP server for companion tests, in this process: the real HTTP
// layer with the server's whole route table (sign-in, /config.json, the
// companion's endpoints and the voice tokens), the store engine and a
// temporary data folder, listening on an ephemeral loopback port.

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAuthService, type AuthService } from '../../../server/auth';
import { companionRoutes, type Companion, type CompanionOptions, type CompanionServerSettings, type ServerPush } from '../../../server/companion';
import { createStoreEngine } from '../../../server/docstore';
import { createHealthBoard } from '../../../server/health';
import { authRoutes, configRoute, createHttpApp, healthRoute, type HttpApp } from '../../../server/http';
import { voiceTokenRoutes } from '../../../server/voice/tokens';
import type { Secrets } from '../../../server/secrets';
import { loadConfiguration, type Settings } from '../../../server/settings';
import type { StoreEngine } from '../../../server/types';

/**
 * scrypt needs about 128 * N * r bytes, so these values cost 128 * 1024 * 8 = 1 MiB per hash,
 * which keeps repeated sign-ups and sign-ins quick.
 */
const CHEAP_SCRYPT = { N: 2 ** 10, r: 8, p: 1 };
/**
 * Both member() and signIn() build the address from this, so the two must keep using the same
 * domain to reach the same account.
 */
const DOMAIN = 'warga.welaroka.local';

export interface Member {
  uid: string;
  username: string;
  password: string;
  /**
   * The token from sign-up; signIn() returns only a status and does not renew it.
   */
  idToken: string;
}

/**
 * `json` is null when the body does not parse, while `text` holds the body as received either way.
 */
export interface Answer {
  status: number;
  headers: Headers;
  json: Record<string, unknown> | null;
  text: string;
}

export interface CompanionApp {
  url: string;
  dataDir: string;
  settings: Settings;
  secrets: Secrets;
  auth: AuthService;
  engine: StoreEngine;
  /** The companion's own pushes, as the server's incident service sends them. */
  push: ServerPush;
  /** Signs up through the HTTP endpoint and writes the member's `users` record. */
  member(username: string, extra?: Record<string, boolean | string>): Promise<Member>;
  signIn(m: Member): Promise<number>;
  /** POSTs JSON (or `raw` text) and reads the answer. */
  post(path: string, body: unknown, opts?: { contentType?: string; raw?: string; method?: string }): Promise<Answer>;
  get(path: string): Promise<Answer>;
  /** The route table, each path with the methods it takes. */
  routes: HttpApp['routes'];
  close(): Promise<void>;
}

/**
 * `options` goes to the companion's routes unchanged, while `server` overwrites fields of the
 * loaded `settings.server`.
 */
export interface CompanionAppOptions {
  options?: Partial<CompanionOptions>;
  server?: CompanionServerSettings;
}

async function read(res: Response): Promise<Answer> {
  // A response body can be read only once, so it is taken as text first and still there when
  // parsing fails.
  const text = await res.text();
  let json: Record<string, unknown> | null = null;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = null;
  }
  return { status: res.status, headers: res.headers, json, text };
}

export async function startCompanionApp(opts: CompanionAppOptions = {}): Promise<CompanionApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'welaroka-companion-'));
  const { settings, secrets } = loadConfiguration({ DATA_DIR: dataDir });
  // A shallow merge, done before the routes receive `settings`: a nested object given here
  // replaces the loaded one whole.
  Object.assign(settings.server, opts.server ?? {});
  // Sign-in, store and companion share this one connection, so it has to stay open until all of
  // them have stopped.
  const db = new Database(join(dataDir, 'welaroka.db'));
  db.pragma('journal_mode = WAL');
  const auth = createAuthService({
    db,
    signingKey: secrets.tokenSigningKey,
    scryptParams: CHEAP_SCRYPT,
    // Every test member signs up from this one address.
    limits: { signUpPerAddress: 1_000_000, signUpTotal: 1_000_000 },
  });
  const engine = createStoreEngine({ db, verifier: auth });
  // The engine takes `auth` as its verifier and so is made second; this callback is the way back,
  // telling it which user's state to drop.
  auth.onAccountDeleted((uid) => engine.dropUser(uid));

  const app = createHttpApp({ csp: "default-src 'none'" });
  const companion: Companion = companionRoutes({ settings, secrets, db, auth, engine, options: opts.options });
  app.registerRoutes([...authRoutes(auth), configRoute(settings.client), healthRoute(createHealthBoard()), ...companion.routes]);
  app.registerRoutes(voiceTokenRoutes({ verifier: auth, accounts: secrets.voiceAccounts, channelName: 'welaroka-rw07' }));
  const server: Server = createServer(app.handle);
  // Port 0 lets the system choose a free port, which can be read from the server only once it is
  // listening.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // `raw` wins over `body`, even as an empty string. fetch rejects a GET or HEAD with a body, so
  // those methods need `body` undefined and no `raw`.
  async function post(path: string, body: unknown, o: { contentType?: string; raw?: string; method?: string } = {}): Promise<Answer> {
    const res = await fetch(url + path, {
      method: o.method ?? 'POST',
      headers: { 'Content-Type': o.contentType ?? 'application/json' },
      body: o.raw ?? JSON.stringify(body),
    });
    return read(res);
  }

  return {
    url,
    dataDir,
    settings,
    secrets,
    auth,
    engine,
    push: companion.push,
    async member(username, extra = {}) {
      const password = `sandi-${username}`;
      const a = await post('/auth/signup', { email: `${username}@${DOMAIN}`, password });
      if (a.status !== 200 || !a.json) throw new Error(`sign-up of ${username} failed: ${a.text}`);
      const uid = a.json.uid as string;
      // Written directly through the engine, under the uid that sign-up returned. `extra` is
      // spread last, so `{ isBanned: true }` overrides the default.
      engine.setDoc('users', uid, { username, createdAt: Date.now(), isBanned: false, ...extra });
      return { uid, username, password, idToken: a.json.idToken as string };
    },
    async signIn(m) {
      return (await post('/auth/signin', { email: `${m.username}@${DOMAIN}`, password: m.password })).status;
    },
    post,
    routes: () => app.routes(),
    async get(path) {
      return read(await fetch(url + path));
    },
    async close() {
      companion.close();
      // server.close() calls back only when its connections have ended, and fetch keeps them alive
      // for reuse, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      engine.close();
      // The engine was given this same connection, so its state is checked before closing. The
      // folder goes last, once the database in it is closed.
      if (db.open) db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
