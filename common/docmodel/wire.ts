// The frames spoken between the client's store adapter and the welaroka
// server's document store over one WebSocket. JSON text frames, one message each.
//
// Client → server: first `hello` (the ID token, or null when signed out), then
// `req` frames; each `req` gets exactly one `res` with the same `id`.
// Server → client: `welcome` after hello, `res`, `snap` for listeners, and
// `listen-error` when a listener ends on the server's side.
//
// Writes carry a client-chosen `writeId`; the server remembers committed ids,
// so a commit sent again after a reconnect is acknowledged without applying it twice.

import type { Json, JsonMap } from './values';

export const PROTOCOL_VERSION = 1;
/** Largest document, as serialised JSON, in bytes (UTF-8). */
export const MAX_DOC_BYTES = 64 * 1024;
/** Largest frame the server accepts, in bytes. */
export const MAX_FRAME_BYTES = 1024 * 1024;
/** Most writes in one commit (batch or transaction). */
export const MAX_WRITES = 500;
/** Most documents a query may ask for at once. */
export const MAX_QUERY_LIMIT = 1000;
/** Most server-time fields one write may name. */
export const MAX_SERVER_TIMES = 8;
/** Most listeners one connection may hold. */
export const MAX_LISTENERS = 100;
/**
 * The message of a "permission-denied" commit that only a time dated too far
 * ahead of the server's clock kept out: the phone's idea of the server's time
 * is stale (the server's clock stepped back), so it learns it again and retries.
 */
export const CLOCK_REFUSED_MESSAGE = "A time is ahead of the server's clock window.";

export interface WireQuery {
  collection: string;
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
  /** Cursor: the order value and id of the document to page after. */
  startAfter?: { id: string; value?: Json };
}

export type ListenTarget = { kind: 'doc'; collection: string; id: string } | { kind: 'query'; query: WireQuery };

export interface WireDoc {
  id: string;
  /** Null when the document does not exist (doc reads and doc listeners). */
  data: JsonMap | null;
  version: number;
}

export type WireWrite =
  /** `serverTimes`: top-level fields the server sets to its own time of the commit (Firestore's `serverTimestamp()`). */
  | { kind: 'set'; collection: string; id: string; data: JsonMap; merge?: boolean; deletes?: string[]; serverTimes?: string[] }
  | { kind: 'update'; collection: string; id: string; fields: JsonMap; deletes?: string[] }
  | { kind: 'delete'; collection: string; id: string };

/** A read made inside a transaction: the version seen (0 = did not exist). */
export interface WireRead {
  collection: string;
  id: string;
  version: number;
}

export type ClientRequest =
  | { op: 'auth'; token: string | null }
  /** `docId`, not `id`: a request frame's `id` is the request's own number. */
  | { op: 'get'; collection: string; docId: string }
  | { op: 'query'; query: WireQuery }
  | { op: 'commit'; writeId: string; writes: WireWrite[]; reads?: WireRead[] }
  | { op: 'listen'; lid: number; target: ListenTarget }
  | { op: 'unlisten'; lid: number }
  | { op: 'ping' };

export type ClientFrame =
  | { t: 'hello'; v: number; token: string | null }
  | ({ t: 'req'; id: number } & ClientRequest);

export type ResultOf<R extends ClientRequest['op']> = R extends 'get'
  ? { doc: WireDoc }
  : R extends 'query'
    ? { docs: WireDoc[] }
    : R extends 'commit'
      ? { version: number }
      : R extends 'auth'
        ? { uid: string | null }
        : R extends 'ping'
          ? { now: number }
          : Record<string, never>;

export type ServerFrame =
  /** `now`: the server's clock (ms since the epoch) as it welcomed the session. */
  | { t: 'welcome'; uid: string | null; now?: number }
  | { t: 'res'; id: number; ok: true; result: JsonMap }
  | { t: 'res'; id: number; ok: false; code: string; message: string }
  /**
   * Listener update. `reset` replaces the listener's whole result with `docs`
   * (the first snapshot, or after re-subscribing); otherwise `docs` are upserts
   * and `removed` ids that left the result. A doc listener gets its one document.
   * `now`: the server's clock as the frame left.
   */
  | { t: 'snap'; lid: number; reset: boolean; docs: WireDoc[]; removed: string[]; now?: number }
  | { t: 'listen-error'; lid: number; code: string; message: string }
  /**
   * Sent before the server closes the socket on its side (token expired,
   * account deleted, …). `reason` says when the member's sign-in itself ended.
   */
  | { t: 'bye'; code: string; message: string; reason?: ByeReason };

/**
 * Why the server ended a member's sign-in and its sockets: "blocked" by an
 * administrator, "signed-out" (that sign-in was ended, or a copy of its
 * refresh token was used), "deleted" (the account is gone).
 */
export type ByeReason = 'blocked' | 'signed-out' | 'deleted';

/** Close codes of the server's side. */
export const CLOSE_UNAUTHENTICATED = 4001;
export const CLOSE_PROTOCOL = 4002;
/** The member was blocked (bye reason "blocked"). */
export const CLOSE_BLOCKED = 4003;
/** The sign-in was ended (bye reason "signed-out"). */
export const CLOSE_SIGNED_OUT = 4004;
/** The member has as many connections open as the server takes (tabs, phones); this one was refused. */
export const CLOSE_TOO_MANY = 4005;
