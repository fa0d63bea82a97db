// One live session with the server's document store: hello with the current
// ID token, requests matched to their answers, reconnects with back-off,
// re-authentication and a keep-alive. The store on top of it is `store.ts`.

import type { Auth, AuthUser } from '../auth';
import type { JsonMap } from '../../../common/docmodel/values';
import { CLOCK_REFUSED_MESSAGE, CLOSE_TOO_MANY, CLOSE_UNAUTHENTICATED, PROTOCOL_VERSION, type ClientFrame, type ClientRequest, type ServerFrame } from '../../../common/docmodel/wire';
import { STORE_CLOSED, type StoreError } from '../store';
import type { IdTokenEvents } from './auth';
import { learnServerTime, serverClockOffset } from '../clock';
import { parseServerFrame } from './frames';
import { storeError } from './snapshots';
import type { StoreTransport, TransportConnection } from './transport';

/** Internal code for a request cut off by a lost connection; callers retry after the reconnect. */
export const DISCONNECTED = 'disconnected';

export interface ConnectionHandlers {
  /** The session is up (welcome received). */
  online(): void;
  /** The session went away, or an attempt failed. */
  offline(): void;
  /** The signed-in member changed; called before the session is rebuilt for the new one. */
  identity(previousUid: string | null, nextUid: string | null): void;
  /** A listener frame (`snap` or `listen-error`) of the current session. */
  frame(frame: Extract<ServerFrame, { t: 'snap' } | { t: 'listen-error' }>): void;
}

export interface ConnectionOptions {
  transport: StoreTransport;
  auth: Auth & Partial<IdTokenEvents>;
  now: () => number;
  /** Ping after this much silence and give the session up after twice it; null turns it off. */
  keepAliveMs: number | null;
  /** How often to ask the sign-in for a token that is about to expire; null turns it off. */
  tokenCheckMs: number | null;
  random: () => number;
}

type Phase = 'waiting-auth' | 'connecting' | 'online' | 'offline' | 'closed';

const BACKOFF_FIRST_MS = 250;
const BACKOFF_MAX_MS = 10_000;
/** Longest wait for the server's welcome after hello. */
const HELLO_TIMEOUT_MS = 20_000;
/** A "network is back" signal this recent makes the next lost session retry at once. */
const NETWORK_BACK_GRACE_MS = 2_000;
/** A snapshot's server time further than this from the phone's belief means a clock stepped. */
const CLOCK_STEP_MS = 10_000;
/** A session that lasted this long resets the back-off. */
const STABLE_MS = 10_000;

export class Connection {
  private phase: Phase = 'waiting-auth';
  private epoch = 0;
  private link: TransportConnection | null = null;
  private user: AuthUser | null = null;
  private sessionToken: string | null = null;
  private forceRefresh = false;
  private freshToken = false;
  private attempts = 0;
  private networkBackAt = -Infinity;
  private connectedAt = 0;
  /** The phone's own clock when the last hello left, to place the server's time of the welcome. */
  private helloSentAt = 0;
  private lastFrameAt = 0;
  private nextReqId = 1;
  /** Why the server last ended the member's sign-in, as its bye said. */
  byeReason: string | null = null;
  /** The server refused the last session for the member's many other connections (tabs, phones), until one is welcomed. */
  crowded = false;
  private readonly inflight = new Map<number, { resolve(r: JsonMap): void; reject(e: StoreError): void }>();
  private readonly waiters = new Set<{ resolve(): void; reject(e: StoreError): void }>();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private helloTimer: ReturnType<typeof setTimeout> | undefined;
  private keepAliveTimer: ReturnType<typeof setInterval> | undefined;
  private tokenTimer: ReturnType<typeof setInterval> | undefined;
  private readonly stopAuth: () => void;
  private readonly stopAvailable: () => void;

  constructor(
    private readonly opts: ConnectionOptions,
    private readonly handlers: ConnectionHandlers,
  ) {
    const auth = opts.auth;
    const follow = (user: AuthUser | null): void => this.onUser(user);
    this.stopAuth = auth.onIdTokenChanged ? auth.onIdTokenChanged(follow) : auth.onAuthStateChanged(follow);
    this.stopAvailable = opts.transport.onAvailable?.(() => this.onNetworkBack()) ?? (() => {});
  }

  get online(): boolean {
    return this.phase === 'online';
  }

  /** True once an attempt has failed or a session was lost, until the next session is up. */
  get offline(): boolean {
    return this.phase === 'offline' || (this.phase === 'connecting' && this.attempts > 0);
  }

  /** Resolves when a session is up; rejects with "unavailable" after `timeoutMs`. */
  waitOnline(timeoutMs: number): Promise<void> {
    if (this.phase === 'online') return Promise.resolve();
    if (this.phase === 'closed') return Promise.reject(storeError('unavailable', STORE_CLOSED));
    return new Promise((resolve, reject) => {
      const waiter = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (e: StoreError) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(storeError('unavailable', 'no connection to the server'));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  /** Sends one request on the current session; rejects with DISCONNECTED when there is none or it is lost. */
  request(req: ClientRequest): Promise<JsonMap> {
    const link = this.link;
    if (this.phase !== 'online' || !link) return Promise.reject(storeError(DISCONNECTED));
    const id = this.nextReqId++;
    return new Promise((resolve, reject) => {
      this.inflight.set(id, { resolve, reject });
      link.send({ t: 'req', id, ...req } as ClientFrame);
    });
  }

  close(): void {
    if (this.phase === 'closed') return;
    this.drop();
    this.phase = 'closed';
    clearTimeout(this.retryTimer);
    this.stopAuth();
    this.stopAvailable();
    for (const w of this.waiters) w.reject(storeError('unavailable', STORE_CLOSED));
    this.waiters.clear();
  }

  private onUser(user: AuthUser | null): void {
    if (this.phase === 'closed') return;
    const previous = this.user?.uid ?? null;
    const next = user?.uid ?? null;
    this.user = user;
    if (this.phase === 'waiting-auth') {
      this.connectSoon();
    } else if (previous !== next) {
      this.handlers.identity(previous, next);
      this.attempts = 0;
      this.forceRefresh = false;
      this.restart();
    } else if (user && this.phase === 'online') {
      this.pushToken(user);
    }
  }

  /** Hands a newer ID token of the same member to the live session, so it does not expire under us. */
  private pushToken(user: AuthUser): void {
    const epoch = this.epoch;
    user.getIdToken().then(
      (token) => {
        if (epoch !== this.epoch || this.phase !== 'online' || token === this.sessionToken) return;
        this.sessionToken = token;
        this.request({ op: 'auth', token }).catch((err: StoreError) => {
          if (err.code !== DISCONNECTED && epoch === this.epoch) this.reauthenticate();
        });
      },
      () => {
        // The sign-in could not refresh now; the server will say so when the token runs out.
      },
    );
  }

  /** Tries for a session now when the link is down and waiting out its back-off; an attempt under way is left to finish. */
  retryNow(): void {
    if (this.phase !== 'offline') return;
    clearTimeout(this.retryTimer);
    this.connectSoon();
  }

  private onNetworkBack(): void {
    if (this.phase === 'offline') {
      clearTimeout(this.retryTimer);
      this.connectSoon();
    } else if (this.phase === 'online') {
      // The news may beat the close of a connection that died with the old network.
      this.networkBackAt = this.opts.now();
    }
  }

  private connectSoon(): void {
    this.phase = 'connecting';
    const epoch = ++this.epoch;
    // A microtask, not a timer: fake timers in tests must not hold up the first session.
    void Promise.resolve().then(() => {
      if (epoch === this.epoch) void this.connect(epoch);
    });
  }

  private async connect(epoch: number): Promise<void> {
    const user = this.user;
    const force = this.forceRefresh;
    this.forceRefresh = false;
    this.lastFrameAt = this.opts.now();
    // The socket opens while the sign-in fetches a token, rather than after it:
    // on a slow link the handshake and the refresh each cost round trips.
    const link = this.opts.transport.open(
      (raw) => this.onRaw(epoch, raw),
      (code) => {
        if (epoch !== this.epoch) return;
        if (code === CLOSE_UNAUTHENTICATED) this.forceRefresh = true;
        if (code === CLOSE_TOO_MANY) this.crowded = true;
        this.lost();
      },
    );
    this.link = link;
    let token: string | null = null;
    if (user) {
      try {
        token = await user.getIdToken(force);
      } catch {
        if (epoch === this.epoch) this.lost();
        else link.close();
        return;
      }
      if (epoch !== this.epoch) {
        link.close();
        return;
      }
    }
    this.sessionToken = token;
    this.freshToken = force;
    this.helloSentAt = Date.now();
    link.send({ t: 'hello', v: PROTOCOL_VERSION, token });
    // A server (or proxy) that takes the connection but never welcomes it must not hold us forever.
    this.helloTimer = setTimeout(() => {
      if (epoch === this.epoch && this.phase === 'connecting') this.lost();
    }, HELLO_TIMEOUT_MS);
  }

  private onRaw(epoch: number, raw: unknown): void {
    if (epoch !== this.epoch) return;
    this.lastFrameAt = this.opts.now();
    const frame = parseServerFrame(raw);
    if (!frame) {
      console.warn('store: ignored a malformed server frame');
      return;
    }
    try {
      this.onFrame(frame);
    } catch (err) {
      console.error('store: failed to handle a server frame', err);
    }
  }

  private onFrame(frame: ServerFrame): void {
    switch (frame.t) {
      case 'welcome': {
        if (this.phase !== 'connecting') return;
        const expected = this.user?.uid ?? null;
        if (expected !== null && frame.uid !== expected) {
          // The server did not take our token as the member we think we are.
          this.reauthenticate();
          return;
        }
        clearTimeout(this.helloTimer);
        this.crowded = false;
        if (frame.now !== undefined) learnServerTime(frame.now, this.helloSentAt, Date.now());
        this.phase = 'online';
        this.connectedAt = this.opts.now();
        this.startTimers();
        for (const w of this.waiters) w.resolve();
        this.waiters.clear();
        this.handlers.online();
        return;
      }
      case 'res': {
        const call = this.inflight.get(frame.id);
        if (!call) return;
        this.inflight.delete(frame.id);
        if (frame.ok) {
          call.resolve(frame.result);
        } else if (frame.code === 'unauthenticated' && this.user && !this.freshToken) {
          // Most likely an expired token: retry once on a session with a fresh one.
          call.reject(storeError(DISCONNECTED));
          this.reauthenticate();
        } else if (frame.code === 'permission-denied' && frame.message === CLOCK_REFUSED_MESSAGE) {
          // The server's clock moved under us: learn it before the caller hears, so a retry is dated right.
          const err = storeError(frame.code, frame.message);
          void this.ping().finally(() => call.reject(err));
        } else {
          call.reject(storeError(frame.code, frame.message));
        }
        return;
      }
      case 'bye':
        if (frame.reason !== undefined) this.byeReason = frame.reason;
        // Refused before its welcome for want of room: the member's other tabs or phones hold every place.
        if (frame.code === 'resource-exhausted' && this.phase === 'connecting') this.crowded = true;
        if (frame.code === 'unauthenticated') this.forceRefresh = true;
        this.lost();
        return;
      case 'snap':
        // Before the listeners judge what it brings by the server's time.
        if (frame.now !== undefined) this.checkClock(frame.now);
        if (this.phase === 'online') this.handlers.frame(frame);
        return;
      case 'listen-error':
        if (this.phase === 'online') this.handlers.frame(frame);
        return;
    }
  }

  /**
   * The server's clock as a snapshot left it, against what this phone believes:
   * far apart, the server's clock stepped (or this phone's did), and the time
   * is taken from the frame at once, then learned exactly from a ping.
   */
  private checkClock(serverMs: number): void {
    const at = Date.now();
    if (Math.abs(serverMs - (at + serverClockOffset())) <= CLOCK_STEP_MS) return;
    learnServerTime(serverMs, at, at);
    void this.ping();
  }

  /** Pings the server and learns its time from the answer; never fails. */
  private ping(): Promise<void> {
    const sentAt = Date.now();
    return this.request({ op: 'ping' }).then(
      (result) => {
        if (typeof result.now === 'number') learnServerTime(result.now, sentAt, Date.now());
      },
      () => undefined,
    );
  }

  /** True when an "unauthenticated" answer is worth one more session with a freshly refreshed token. */
  get mayRetryUnauthenticated(): boolean {
    return this.user !== null && !this.freshToken;
  }

  /** Rebuilds the session with a freshly refreshed ID token. */
  reauthenticate(): void {
    if (this.phase === 'closed') return;
    this.forceRefresh = true;
    this.lost();
  }

  private startTimers(): void {
    const { keepAliveMs, tokenCheckMs } = this.opts;
    if (keepAliveMs) {
      this.keepAliveTimer = setInterval(() => {
        const quiet = this.opts.now() - this.lastFrameAt;
        if (quiet >= 2 * keepAliveMs) this.lost();
        else if (quiet >= keepAliveMs) void this.ping();
      }, keepAliveMs);
    }
    if (tokenCheckMs) {
      this.tokenTimer = setInterval(() => {
        if (this.user && this.phase === 'online') this.pushToken(this.user);
      }, tokenCheckMs);
    }
  }

  /** Ends the current link (if any) and fails its requests; the caller decides what comes next. */
  private drop(): void {
    this.epoch++;
    clearTimeout(this.helloTimer);
    clearInterval(this.keepAliveTimer);
    clearInterval(this.tokenTimer);
    const link = this.link;
    this.link = null;
    link?.close();
    const calls = [...this.inflight.values()];
    this.inflight.clear();
    for (const call of calls) call.reject(storeError(DISCONNECTED));
  }

  /** The session went away (or never came up): go offline and try again after the back-off. */
  private lost(): void {
    if (this.phase === 'closed') return;
    if (this.phase === 'online' && this.opts.now() - this.connectedAt >= STABLE_MS) this.attempts = 0;
    this.drop();
    this.phase = 'offline';
    this.handlers.offline();
    if (this.opts.now() - this.networkBackAt < NETWORK_BACK_GRACE_MS) {
      this.networkBackAt = -Infinity;
      this.connectSoon();
      return;
    }
    const delay = Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** this.attempts);
    this.attempts = Math.min(this.attempts + 1, 16);
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => this.connectSoon(), delay * (0.5 + this.opts.random() / 2));
  }

  /** Rebuilds the session at once, for a new member. */
  private restart(): void {
    clearTimeout(this.retryTimer);
    const wasUp = this.phase === 'online' || this.phase === 'connecting';
    this.drop();
    if (wasUp) this.handlers.offline();
    this.connectSoon();
  }
}
