// The seams between the welaroka server's parts: the document store engine,
// sign-in and the companion service meet only through these shapes, and
// `main.ts` wires them together on one port.

import type { Database } from 'better-sqlite3';
import type { ClientFrame, ServerFrame } from '../common/docmodel/wire';
import type { JsonMap } from '../common/docmodel/values';

/** A verified ID token. */
export interface VerifiedToken {
  uid: string;
  /** Expiry, ms since the epoch. */
  expiresAt: number;
  /** The kept sign-in it belongs to, when the verifier knows one. */
  sid?: string;
}

/** Checks ID tokens; rejects (with `code` "unauthenticated") a bad, expired or revoked token, or a deleted account's. */
export interface TokenVerifier {
  verify(token: string): Promise<VerifiedToken>;
}

/** One client's conversation with the store, whatever carries the frames (WebSocket or in-process). */
export interface StoreSession {
  /** One frame from the client, already parsed from JSON (anything: it is validated here); `bytes`, its size as it came. */
  receive(frame: unknown, bytes?: number): void;
  /** The transport went away: drop the session's listeners. Safe to call twice. */
  close(): void;
  /** Says goodbye with `code` and asks the transport to close. */
  finish(code: string, message: string, closeCode: number): void;
}

/** What a transport learns of its session's progress. */
export interface SessionWatch {
  /** The hello was answered with a welcome. */
  welcomed?(): void;
  /** The session now speaks for `uid` (null: signed out). */
  identified?(uid: string | null): void;
  /** Asked before the session speaks for `uid`: false when the transport refused it (and ended it). */
  admit?(uid: string): Promise<boolean>;
}

export interface StoreEngine {
  /** Starts a session; `send` delivers server frames, `end` asks the transport to close (after a `bye`). */
  connect(send: (frame: ServerFrame) => void, end: (code: number, reason: string) => void, watch?: SessionWatch): StoreSession;

  /** Server-side access that bypasses the access rules (companion service, admin command). */
  getDoc(collection: string, id: string): JsonMap | null;
  listDocs(collection: string): Array<{ id: string; data: JsonMap }>;
  /** Full write (or merge), durably committed, fanned out to listeners. */
  setDoc(collection: string, id: string, data: JsonMap, merge?: boolean): void;
  /** Several such writes in one commit (at most `MAX_WRITES`), all or none. */
  setDocs(docs: ReadonlyArray<{ collection: string; id: string; data: JsonMap; merge?: boolean }>): void;
  deleteDoc(collection: string, id: string): void;
  /**
   * New documents written together, all or none, under the server's own
   * identity: unlike the writes above they pass the access rules of the
   * server's own writes (`server/rules/serverWrites.ts`). Throws, with `code`
   * "permission-denied", "invalid-argument" or "resource-exhausted", on refusal.
   */
  createAsServer(docs: ReadonlyArray<{ collection: string; id: string; data: JsonMap; serverTimes?: readonly string[] }>): void;

  /**
   * Calls `observer` with every committed change, members' and the server's,
   * after the listeners got it; `data` is null for a deletion. Returns the stop.
   */
  observe(observer: ChangeObserver): () => void;

  /** Ends every session signed in as `uid` (its account was deleted). */
  dropUser(uid: string): void;
  /** Stops timers and ends every session; the database stays open, it is the caller's. */
  close(): void;
}

/** A server-side observer of committed changes; `data` is the document's fields (never to be mutated). */
export type ChangeObserver = (collection: string, id: string, data: JsonMap | null) => void;

export interface StoreEngineOptions {
  db: Database;
  verifier: TokenVerifier;
  /** Clock for tests; defaults to Date.now. */
  now?: () => number;
  /** Called when a member's record becomes blocked (their store sessions are already ended). */
  onMemberBlocked?: (uid: string) => void;
  /**
   * Collections whose queries send at most one snapshot per this many ms to
   * their listeners, adding up the commits between (default: none; every
   * commit is sent at once). A member's own writes still reach its own
   * listeners before the commit is answered.
   */
  pacedCollections?: Readonly<Record<string, number>>;
  /**
   * Paced collections of which only changes confined to these fields wait for
   * their turn (a heartbeat's timestamp); any other change to them goes out at
   * once, together with what was held.
   */
  pacedFields?: Readonly<Record<string, readonly string[]>>;
  /** Chat messages one member may store at once, then per second (default 30, then 1). */
  chatLimit?: { burst: number; perSecond: number };
  /** SOS alerts one member may raise in ten minutes (default three). */
  alertsPerWindow?: number;
}

export type { ClientFrame, ServerFrame };
