// Test helpers for the document store: an engine on a temporary SQLite file
// with a fake token verifier, and clients that speak the wire protocol either
// in-process (through `engine.connect`) or over a real WebSocket.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { createStoreEngine, frameText, type DocstoreEngine } from '../../../server/docstore';
import type { StoreSession, TokenVerifier, VerifiedToken } from '../../../server/types';
import type { JsonMap } from '../../../common/docmodel/values';
import { PROTOCOL_VERSION, type ClientRequest, type ServerFrame, type WireDoc } from '../../../common/docmodel/wire';

/** Tokens are whatever `issue` returned; `verify` knows them until they expire or are revoked. */
export class FakeVerifier implements TokenVerifier {
  private readonly tokens = new Map<string, VerifiedToken>();
  private counter = 0;
  /** Delay of each verification, to test frames that arrive while a token is being checked. */
  delayMs = 0;

  constructor(private readonly now: () => number = Date.now) {}

  issue(uid: string, ttlMs = 60 * 60 * 1000): string {
    const token = `token-${uid}-${++this.counter}`;
    this.tokens.set(token, { uid, expiresAt: this.now() + ttlMs });
    return token;
  }

  revoke(token: string): void {
    this.tokens.delete(token);
  }

  async verify(token: string): Promise<VerifiedToken> {
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
    const found = this.tokens.get(token);
    if (!found || found.expiresAt <= this.now()) throw Object.assign(new Error('bad token'), { code: 'unauthenticated' });
    return { ...found };
  }
}

type Res = Extract<ServerFrame, { t: 'res' }>;
type Snap = Extract<ServerFrame, { t: 'snap' }>;

/** A protocol client that records every frame it receives. */
export class TestClient {
  readonly frames: ServerFrame[] = [];
  /** Raw texts as they arrived (WebSocket) or as `frameText` made them (in-process). */
  readonly texts: string[] = [];
  /** `Date.now()` when each frame arrived, by index into `frames`. */
  readonly arrivedAt: number[] = [];
  ended: { code: number; reason: string } | null = null;
  private nextId = 1;
  private waiters: Array<() => void> = [];

  constructor(private readonly sendRaw: (frame: unknown) => void) {}

  /** Called by the transport for each frame text. */
  deliver(text: string): void {
    this.texts.push(text);
    this.frames.push(JSON.parse(text) as ServerFrame);
    this.arrivedAt.push(Date.now());
    this.wake();
  }

  markEnded(code: number, reason: string): void {
    this.ended ??= { code, reason };
    this.wake();
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w();
  }

  send(frame: unknown): void {
    this.sendRaw(frame);
  }

  /** Resolves once `test` holds, checking after each frame; fails after `ms`. */
  waitFor<T>(test: () => T | undefined | null | false, ms = 5000): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timed out waiting for a frame')), ms);
      const check = (): void => {
        const got = test();
        if (got) {
          clearTimeout(timer);
          resolve(got);
        } else {
          this.waiters.push(check);
        }
      };
      check();
    });
  }

  /** Sends a request; resolves with its `res` frame. */
  request(req: ClientRequest | Record<string, unknown>): Promise<Res> {
    const id = this.nextId++;
    this.send({ t: 'req', id, ...req });
    return this.waitFor(() => this.frames.find((f): f is Res => f.t === 'res' && f.id === id));
  }

  /** Sends a request that must succeed; resolves with its result. */
  async ok(req: ClientRequest | Record<string, unknown>): Promise<JsonMap> {
    const res = await this.request(req);
    if (!res.ok) throw new Error(`request failed: ${res.code} ${res.message}`);
    return res.result;
  }

  /** Sends a request that must fail; resolves with its code. */
  async code(req: ClientRequest | Record<string, unknown>): Promise<string> {
    const res = await this.request(req);
    return res.ok ? 'ok' : res.code;
  }

  snaps(lid: number): Snap[] {
    return this.frames.filter((f): f is Snap => f.t === 'snap' && f.lid === lid);
  }

  /** Waits until listener `lid` has received `count` snapshots in all. */
  waitSnaps(lid: number, count: number, ms?: number): Promise<Snap[]> {
    return this.waitFor(() => (this.snaps(lid).length >= count ? this.snaps(lid) : null), ms);
  }

  /** The listener's result as rebuilt from its snapshots, by id. */
  view(lid: number): Map<string, WireDoc> {
    const docs = new Map<string, WireDoc>();
    for (const snap of this.snaps(lid)) {
      if (snap.reset) docs.clear();
      for (const id of snap.removed) docs.delete(id);
      for (const doc of snap.docs) docs.set(doc.id, doc);
    }
    return docs;
  }

  byeCode(): string | undefined {
    const bye = this.frames.find((f) => f.t === 'bye');
    return bye && bye.t === 'bye' ? bye.code : undefined;
  }
}

export interface InProcessClient extends TestClient {
  session: StoreSession;
}

export interface TestEngine {
  engine: DocstoreEngine;
  db: Database.Database;
  dir: string;
  file: string;
  verifier: FakeVerifier;
  /** An in-process client, signed in as `uid` (null: signed out) and welcomed. */
  connect(uid: string | null): Promise<InProcessClient>;
  /** An in-process client that has sent nothing yet. */
  raw(): InProcessClient;
  /** Makes `uid` an administrator (as the admin command does). */
  grantAdmin(uid: string, username?: string): void;
  close(): void;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'welaroka-store-'));
}

/** A fresh engine on `dir` (a new temporary folder when omitted). */
export function makeEngine(
  opts: {
    dir?: string;
    now?: () => number;
    verifier?: FakeVerifier;
    pacedCollections?: Record<string, number>;
    pacedFields?: Record<string, string[]>;
    alertsPerWindow?: number;
  } = {},
): TestEngine {
  const ownDir = opts.dir === undefined;
  const dir = opts.dir ?? tempDir();
  const file = join(dir, 'store.db');
  const db = new Database(file);
  const verifier = opts.verifier ?? new FakeVerifier(opts.now);
  const engine = createStoreEngine({
    db,
    verifier,
    ...(opts.now ? { now: opts.now } : {}),
    ...(opts.pacedCollections ? { pacedCollections: opts.pacedCollections } : {}),
    ...(opts.pacedFields ? { pacedFields: opts.pacedFields } : {}),
    ...(opts.alertsPerWindow !== undefined ? { alertsPerWindow: opts.alertsPerWindow } : {}),
  });

  const raw = (): InProcessClient => {
    let session: StoreSession | null = null;
    const early: unknown[] = [];
    const client = new TestClient((frame) => {
      // Frames travel as JSON, as they would over a socket.
      const copy = JSON.parse(JSON.stringify(frame)) as unknown;
      if (session) session.receive(copy);
      else early.push(copy);
    }) as InProcessClient;
    session = engine.connect(
      (frame) => client.deliver(frameText(frame)),
      (code, reason) => client.markEnded(code, reason),
    );
    client.session = session;
    for (const f of early) session.receive(f);
    return client;
  };

  return {
    engine,
    db,
    dir,
    file,
    verifier,
    raw,
    async connect(uid) {
      const client = raw();
      client.send({ t: 'hello', v: PROTOCOL_VERSION, token: uid === null ? null : verifier.issue(uid) });
      await client.waitFor(() => client.frames.find((f) => f.t === 'welcome'));
      return client;
    },
    grantAdmin(uid, username = uid) {
      const existing = engine.getDoc('users', uid);
      engine.setDoc('users', uid, existing ? { role: 'admin' } : { username, createdAt: 1, isBanned: false, role: 'admin' }, true);
    },
    close() {
      engine.close();
      if (db.open) db.close();
      if (ownDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A protocol client over a real WebSocket; resolves once the socket is open. */
export function connectSocket(url: string, origin?: string): Promise<TestClient & { socket: WebSocket }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, origin ? { origin } : {});
    const client = new TestClient((frame) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame))) as TestClient & {
      socket: WebSocket;
    };
    client.socket = socket;
    socket.on('message', (data) => client.deliver(String(data)));
    socket.on('close', (code, reason) => client.markEnded(code, String(reason)));
    socket.on('open', () => resolve(client));
    socket.on('error', reject);
    socket.on('unexpected-response', (_req, res) => reject(Object.assign(new Error('refused'), { status: res.statusCode })));
  });
}
