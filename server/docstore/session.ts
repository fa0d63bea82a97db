// One client's conversation with the document store: the `hello` handshake
// with its ID token, requests answered in the order they came, listeners, and
// the end of the session when its token runs out or its account is removed.
// The engine that owns the sessions is `engine.ts`.

import { isPlainObject } from '../../common/docmodel/values';
import {
  CLOSE_PROTOCOL,
  CLOSE_UNAUTHENTICATED,
  MAX_LISTENERS,
  MAX_QUERY_LIMIT,
  PROTOCOL_VERSION,
  type ClientRequest,
  type ByeReason,
  type ListenTarget,
  type ServerFrame,
  type WireDoc,
  type WireQuery,
} from '../../common/docmodel/wire';
import type { JsonMap } from '../../common/docmodel/values';
import { COL_PRESENCE } from '../../common/records';
import { canListCollection, canReadDoc, type Caller } from '../rules';
import type { SessionWatch, StoreSession, TokenVerifier, VerifiedToken } from '../types';
import type { CommitRequest, CommitResult, Committer } from './commit';
import { queryAnswer, snapFrame, type SnapFrame } from './frames';
import type { QueryRunner } from './sqlQuery';
import type { DocStorage } from './storage';
import type { Listener } from './results';
import type { ListenHub } from './targets';
import { isCounter, parseRequest, parseToken, StoreFault } from './validate';
import { storageFault } from '../storage/faults';
import { listenerCount, MEMBER_MAX_LISTENERS, MEMBER_MAX_RESULT_BYTES, OVER_BUDGET, refusedAlike, resultBytes, type ListenerHolder, type Refusal } from './budget';

/** What a session needs from its engine. */
export interface SessionHost {
  readonly verifier: TokenVerifier;
  readonly storage: DocStorage;
  readonly runner: QueryRunner;
  readonly hub: ListenHub;
  now(): number;
  isAdmin(uid: string): boolean;
  isBanned(uid: string): boolean;
  commit(committer: Committer, req: CommitRequest): CommitResult;
  /** The session now speaks for `uid` (null: signed out). */
  identify(session: Session, previous: string | null, uid: string | null): void;
  forget(session: Session): void;
  /** Runs `task` later, one such task per turn of the event loop, so that other sessions' small requests go between them. */
  runHeavy(task: () => void): void;
  /** Every session of this session's member (just this one when signed out). */
  holdersOf(session: Session): Session[];
  /** A target of `session` grew: its member's budget is looked at soon. */
  checkBudget(session: Session): void;
  /** Each signed-in member's last listener refused for size. */
  readonly refusals: Map<string, Refusal>;
}

/** Frames waiting while a token is checked; a client that sends more is not a well-behaved one. */
const MAX_QUEUED = 512;
/** …and their size in all (a frame may be up to 1 MiB). */
const MAX_QUEUED_BYTES = 4 * 1024 * 1024;
/** setTimeout's longest delay. */
const MAX_TIMER_MS = 2 ** 31 - 1;
const DENIED = 'Missing or insufficient permissions.';

/**
 * Every member's page follows the whole online list, so its listeners may hold
 * every member's record (a few dozen bytes each) rather than a query's first
 * MAX_QUERY_LIMIT: a group of 2000 must count 2000.
 */
export const MAX_PRESENCE_LISTEN = 10_000;

/** Every query and listener gets at most MAX_QUERY_LIMIT documents (presence listeners MAX_PRESENCE_LISTEN); one without a limit gets the first ones by its order. */
function capped(query: WireQuery, listener = false): WireQuery {
  // An explicit limit passes through unchanged. Without one, the same presence collection gets
  // MAX_PRESENCE_LISTEN as a listener but MAX_QUERY_LIMIT as a one-off query.
  if (query.limit !== undefined) return query;
  return { ...query, limit: listener && query.collection === COL_PRESENCE ? MAX_PRESENCE_LISTEN : MAX_QUERY_LIMIT };
}

let lastStorageReport = -Infinity;
/** One line a minute while the database refuses writes, not one per request. */
function reportStorageFault(code: string, message: string): void {
  const t = Date.now();
  if (t - lastStorageReport < 60_000) return;
  lastStorageReport = t;
  console.error(`store: writes are refused by the database (${code}: ${message})`);
}

type Send = (frame: ServerFrame) => void;
type End = (code: number, reason: string) => void;

export class Session implements StoreSession, ListenerHolder {
  uid: string | null = null;
  /** The kept sign-in whose ID token opened the session, when known. */
  sid: string | null = null;
  private state: 'new' | 'open' | 'closed' = 'new';
  /** A token is being checked, or a query waits its turn; later frames wait in `queue`. */
  private verifying = false;
  private readonly queue: Array<{ frame: unknown; bytes: number }> = [];
  private queuedBytes = 0;
  /**
   * Keyed by the client's own listener id. Each entry is also registered with the hub, so the two
   * must be removed together, as `close`, `recheckListeners` and `unlisten` do.
   */
  private readonly listeners = new Map<number, Listener>();
  private expiry: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly host: SessionHost,
    private readonly sendFn: Send,
    private readonly endFn: End,
    private readonly watch: SessionWatch = {},
  ) {}

  /** `bytes`: the frame's size as it arrived, for the bound on what may wait. */
  receive(frame: unknown, bytes = 0): void {
    if (this.state === 'closed') return;
    if (this.verifying) {
      if (this.queue.length >= MAX_QUEUED || this.queuedBytes + bytes > MAX_QUEUED_BYTES) {
        this.finish('resource-exhausted', 'too many frames waiting for an answer', CLOSE_PROTOCOL);
      } else {
        this.queue.push({ frame, bytes });
        this.queuedBytes += bytes;
      }
      return;
    }
    this.handle(frame);
  }

  heldListeners(): Iterable<Listener> {
    return this.listeners.values();
  }

  endListener(listener: Listener, code: string, message: string): void {
    if (this.listeners.get(listener.lid) !== listener) return;
    this.host.hub.remove(listener);
    this.listeners.delete(listener.lid);
    this.send({ t: 'listen-error', lid: listener.lid, code, message });
  }

  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.queue.length = 0;
    this.queuedBytes = 0;
    this.clearExpiry();
    for (const listener of this.listeners.values()) this.host.hub.remove(listener);
    this.listeners.clear();
    this.host.forget(this);
  }

  /** Says goodbye with `code` and asks the transport to close. */
  finish(code: string, message: string, closeCode: number, reason?: ByeReason): void {
    if (this.state === 'closed') return;
    this.send(reason ? { t: 'bye', code, message, reason } : { t: 'bye', code, message });
    this.close();
    try {
      this.endFn(closeCode, message);
    } catch (err) {
      console.error('store: closing a transport failed', err);
    }
  }

  /** Ends listeners the caller may no longer read (after a sign-out or a change of role). */
  recheckListeners(): void {
    if (this.state === 'closed') return;
    // Built once for the whole pass, so all listeners are judged by the same identity, roles and
    // time.
    const caller = this.caller();
    for (const [lid, listener] of [...this.listeners]) {
      if (this.mayListen(caller, listener.target)) continue;
      this.host.hub.remove(listener);
      this.listeners.delete(lid);
      this.send({ t: 'listen-error', lid, code: 'permission-denied', message: DENIED });
    }
  }

  private send(frame: ServerFrame): void {
    // Only a goodbye may pass once the session is closed. Callers such as `hello` therefore need
    // not check whether an earlier step ended the session.
    if (this.state === 'closed' && frame.t !== 'bye') return;
    try {
      this.sendFn(frame);
    } catch (err) {
      console.error('store: sending a frame failed', err);
    }
  }

  private handle(frame: unknown): void {
    try {
      if (!isPlainObject(frame) || typeof frame.t !== 'string') {
        this.protocolError('a frame must be an object with a type');
      } else if (frame.t === 'hello') {
        // A second `hello` sent during the token check waits in the queue and is refused here
        // afterwards, because the state is `open` by then.
        if (this.state !== 'new') this.protocolError('hello was already sent');
        else this.hello(frame);
      } else if (frame.t === 'req') {
        if (this.state !== 'open') this.protocolError('hello must come first');
        else if (!isCounter(frame.id)) this.protocolError('a request needs a numeric id');
        else this.request(frame.id, frame);
      } else {
        this.protocolError('unknown frame type');
      }
    } catch (err) {
      // Failures of a single request are answered in `request`. What arrives here has no answer to
      // give, so it is logged and the session goes on.
      console.error('store: unexpected failure handling a frame', err);
    }
  }

  private protocolError(message: string): void {
    this.finish('invalid-argument', message, CLOSE_PROTOCOL);
  }

  private hello(frame: Record<string, unknown>): void {
    const extra = Object.keys(frame).some((k) => k !== 't' && k !== 'v' && k !== 'token');
    if (extra || !Object.prototype.hasOwnProperty.call(frame, 'token')) return this.protocolError('hello needs exactly v and token');
    if (frame.v !== PROTOCOL_VERSION) {
      return this.finish('failed-precondition', `protocol version ${PROTOCOL_VERSION} is spoken here`, CLOSE_PROTOCOL);
    }
    let token: string | null;
    try {
      token = parseToken(frame.token);
    } catch {
      return this.protocolError('token must be text or null');
    }
    if (token === null) {
      this.state = 'open';
      this.send({ t: 'welcome', uid: null, now: this.host.now() });
      this.tell(() => this.watch.welcomed?.());
      return;
    }
    this.verify(token, (verified) => {
      if (!verified) return this.finish('unauthenticated', 'The ID token is not valid.', CLOSE_UNAUTHENTICATED);
      this.state = 'open';
      this.setIdentity(verified);
      this.send({ t: 'welcome', uid: verified.uid, now: this.host.now() });
      this.tell(() => this.watch.welcomed?.());
    });
  }

  /** Checks `token` while later frames wait, then hands the result (null: refused) to `done`. */
  private verify(token: string, done: (verified: VerifiedToken | null) => void): void {
    this.verifying = true;
    const settle = (verified: VerifiedToken | null): void => {
      if (this.state === 'closed') return;
      this.verifying = false;
      try {
        done(verified && verified.expiresAt > this.host.now() && typeof verified.uid === 'string' ? verified : null);
      } catch (err) {
        console.error('store: unexpected failure after a token check', err);
      }
      this.drain();
    };
    let pending: Promise<VerifiedToken>;
    try {
      pending = this.host.verifier.verify(token);
    } catch {
      pending = Promise.reject(new Error('verifier failed'));
    }
    const admit = this.watch.admit;
    pending.then(async (verified) => {
      // The transport refuses a member who has too many sockets open, and ends this one itself.
      if (admit && typeof verified?.uid === 'string' && verified.uid !== this.uid && !(await admit(verified.uid).catch(() => true))) return;
      settle(verified);
    }, () => settle(null));
  }

  private drain(): void {
    while (!this.verifying && this.state !== 'closed' && this.queue.length > 0) {
      const next = this.queue.shift()!;
      this.queuedBytes -= next.bytes;
      this.handle(next.frame);
    }
  }

  private setIdentity(verified: VerifiedToken | null): void {
    const previous = this.uid;
    this.uid = verified ? verified.uid : null;
    this.sid = verified?.sid ?? null;
    this.clearExpiry();
    if (verified) {
      const delay = Math.min(Math.max(verified.expiresAt - this.host.now(), 0), MAX_TIMER_MS);
      this.expiry = setTimeout(() => this.finish('unauthenticated', 'The ID token has expired.', CLOSE_UNAUTHENTICATED), delay);
      this.expiry.unref?.();
    }
    if (previous !== this.uid) {
      this.host.identify(this, previous, this.uid);
      this.recheckListeners();
      const uid = this.uid;
      this.tell(() => this.watch.identified?.(uid));
    }
  }

  /** The transport's own bookkeeping must not break the conversation. */
  private tell(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      console.error('store: a session watcher failed', err);
    }
  }

  private clearExpiry(): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
  }

  private caller(): Caller {
    const uid = this.uid;
    // Roles and time are looked up anew for each check, so a change of role counts from the next
    // request. A signed-out caller is neither admin nor banned.
    return { uid, admin: uid !== null && this.host.isAdmin(uid), banned: uid !== null && this.host.isBanned(uid), now: this.host.now() };
  }

  private mayListen(caller: Caller, target: ListenTarget): boolean {
    return target.kind === 'doc'
      ? canReadDoc(caller, target.collection, target.id)
      : canListCollection(caller, target.query.collection);
  }

  private ok(id: number, result: object): void {
    this.send({ t: 'res', id, ok: true, result: result as JsonMap });
  }

  private fail(id: number, err: unknown): void {
    if (err instanceof StoreFault) {
      this.send({ t: 'res', id, ok: false, code: err.code, message: err.message });
      return;
    }
    const code = String((err as { code?: unknown } | null)?.code ?? '');
    if (storageFault(err)) {
      // A full disk or a database that takes no writes: the phone keeps the write and tries again.
      if (!code.startsWith('SQLITE_BUSY')) reportStorageFault(code, (err as Error).message);
      this.send({ t: 'res', id, ok: false, code: 'unavailable', message: 'The database cannot take this now; try again.' });
      return;
    }
    console.error('store: request failed', err);
    this.send({ t: 'res', id, ok: false, code: 'internal', message: 'Internal error.' });
  }

  private request(id: number, frame: Record<string, unknown>): void {
    let req: ClientRequest;
    try {
      req = parseRequest(frame);
    } catch (err) {
      // A malformed request with a usable id costs only that request; a malformed frame ends the
      // session through `protocolError`.
      return this.fail(id, err);
    }
    if (req.op === 'query' || (req.op === 'listen' && req.target.kind === 'query')) {
      // Reading up to a thousand documents is the costly request: it waits its turn, and
      // this session's later frames wait behind it, so their answers keep their order.
      this.verifying = true;
      this.host.runHeavy(() => {
        if (this.state === 'closed') return;
        // Cleared before the work, but the queue is drained only after the answer or the failure
        // has been sent, which keeps the replies in order.
        this.verifying = false;
        try {
          this.perform(id, req);
        } catch (err) {
          this.fail(id, err);
        }
        this.drain();
      });
      return;
    }
    try {
      this.perform(id, req);
    } catch (err) {
      this.fail(id, err);
    }
  }

  private perform(id: number, req: ClientRequest): void {
    const { storage, runner, hub } = this.host;
    switch (req.op) {
      case 'ping':
        // The server's time rides on every ping, so a phone learns of a stepped clock without reconnecting.
        return this.ok(id, { now: this.host.now() });
      case 'auth':
        if (req.token === null) {
          this.setIdentity(null);
          return this.ok(id, { uid: null });
        }
        return this.verify(req.token, (verified) => {
          if (!verified) return this.fail(id, new StoreFault('unauthenticated', 'The ID token is not valid.'));
          this.setIdentity(verified);
          this.ok(id, { uid: verified.uid });
        });
      case 'get': {
        if (!canReadDoc(this.caller(), req.collection, req.docId)) throw new StoreFault('permission-denied', DENIED);
        const doc: WireDoc = storage.get(req.collection, req.docId) ?? { id: req.docId, data: null, version: 0 };
        return this.ok(id, { doc });
      }
      case 'query': {
        if (!canListCollection(this.caller(), req.query.collection)) throw new StoreFault('permission-denied', DENIED);
        const query = capped(req.query);
        if (query.orderBy) runner.ensureIndex(query.orderBy.field);
        return this.send(queryAnswer(id, runner.run(query)));
      }
      case 'commit': {
        if (this.uid === null) throw new StoreFault('permission-denied', DENIED);
        const committer: Committer = { uid: this.uid, isAdmin: (uid) => this.host.isAdmin(uid), isBanned: (uid) => this.host.isBanned(uid) };
        const result = this.host.commit(committer, { writeId: req.writeId, writes: req.writes, ...(req.reads ? { reads: req.reads } : {}) });
        if (result.changes.length > 0) hub.echo(this.listeners.values(), result.changes);
        return this.ok(id, { version: result.version });
      }
      case 'listen': {
        if (this.listeners.has(req.lid)) throw new StoreFault('invalid-argument', `listener ${req.lid} already exists`);
        if (this.listeners.size >= MAX_LISTENERS) {
          throw new StoreFault('resource-exhausted', `at most ${MAX_LISTENERS} listeners per connection`);
        }
        if (!this.mayListen(this.caller(), req.target)) throw new StoreFault('permission-denied', DENIED);
        const holders = this.host.holdersOf(this);
        if (listenerCount(holders) >= MEMBER_MAX_LISTENERS) {
          throw new StoreFault('resource-exhausted', `at most ${MEMBER_MAX_LISTENERS} listeners per member`);
        }
        const target: ListenTarget = req.target.kind === 'query' ? { kind: 'query', query: capped(req.target.query, true) } : req.target;
        const mine = holders.includes(this) ? holders : [...holders, this];
        const held = resultBytes(hub, mine);
        const refusals = this.host.refusals;
        if (this.uid !== null && refusedAlike(refusals.get(this.uid), target, held)) throw new StoreFault('resource-exhausted', OVER_BUDGET);
        const listener: Listener = { lid: req.lid, target, send: (f: SnapFrame) => this.send(f), grown: () => this.host.checkBudget(this) };
        const reset = hub.add(listener);
        this.listeners.set(req.lid, listener);
        // Each listener with a cursor of its own is a target of its own: what they hold together is bounded per member.
        if (resultBytes(hub, mine) > MEMBER_MAX_RESULT_BYTES) {
          hub.remove(listener);
          this.listeners.delete(req.lid);
          if (this.uid !== null && target.kind === 'query') {
            refusals.set(this.uid, { collection: target.query.collection, limit: target.query.limit ?? Infinity, held });
          }
          throw new StoreFault('resource-exhausted', OVER_BUDGET);
        }
        this.ok(id, {});
        return this.send(snapFrame(req.lid, reset));
      }
      case 'unlisten': {
        const listener = this.listeners.get(req.lid);
        if (listener) {
          hub.remove(listener);
          this.listeners.delete(req.lid);
        }
        return this.ok(id, {});
      }
    }
  }
}
