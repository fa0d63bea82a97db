// Sign-in against the welaroka server's /auth endpoints: the kept sign-in in
// device storage, short-lived ID tokens refreshed before they run out, and
// state events as Firebase's client gives them. The store follows it via `onIdTokenChanged`.

import type { Auth, AuthError, AuthUser } from '../auth';
import type { Unsubscribe } from '../store';
import { serverAnswered } from '../reachable';

/** Token events the client store uses to keep its session signed in; not part of the shared `Auth`. */
export interface IdTokenEvents {
  /** Called with the user (or null) once the kept sign-in is known, then at every sign-in, sign-out and token refresh. */
  onIdTokenChanged(fn: (user: AuthUser | null) => void): Unsubscribe;
}

export type LocalAuth = Auth & IdTokenEvents;

export interface AuthStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface LocalAuthOptions {
  /** The server's address, e.g. "https://ronda.example" (no trailing /auth). */
  baseUrl: string;
  /** Where the sign-in is kept: the device's storage in the app, a map in tests. */
  storage: AuthStorage;
  fetch?: typeof fetch;
  /** A request not answered by then fails with "auth/network-request-failed". */
  timeoutMs?: number;
}

export const AUTH_STORAGE_KEY = 'welaroka.auth';
/** An ID token this close to its expiry is refreshed before use. */
const REFRESH_MARGIN_MS = 5 * 60_000;
const SIGNOUT_TIMEOUT_MS = 5_000;

class SignInFailure extends Error implements AuthError {
  constructor(
    readonly code: string,
    message: string,
    /** HTTP status of the server's refusal; 0 when the server was not reached. */
    readonly status = 0,
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/** When a refusal says to come back: `retryAfterMs` in the answer, else the Retry-After header (seconds or a date). */
export function retryAfterOf(res: { headers?: { get(name: string): string | null } }, json: unknown, now = Date.now()): number | undefined {
  const body = json as { retryAfterMs?: unknown; error?: { retryAfterMs?: unknown } } | null;
  const inBody = body?.error?.retryAfterMs ?? body?.retryAfterMs;
  if (typeof inBody === 'number' && Number.isFinite(inBody) && inBody >= 0) return inBody;
  const header = res.headers?.get('retry-after')?.trim();
  if (!header) return undefined;
  if (/^\d+$/.test(header)) return Number(header) * 1000;
  const at = Date.parse(header);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}

interface Session {
  uid: string;
  email: string;
  refreshToken: string;
  idToken: string | null;
  expiresAt: number;
}

interface Subscriber {
  fn: (user: AuthUser | null) => void;
  started: boolean;
}

function readKept(storage: AuthStorage): Session | null {
  try {
    const raw = storage.get(AUTH_STORAGE_KEY);
    if (!raw) return null;
    const v = JSON.parse(raw) as Record<string, unknown>;
    if (typeof v?.uid !== 'string' || typeof v.email !== 'string' || typeof v.refreshToken !== 'string') return null;
    if (!v.uid || !v.refreshToken) return null;
    return { uid: v.uid, email: v.email, refreshToken: v.refreshToken, idToken: null, expiresAt: 0 };
  } catch {
    return null;
  }
}

/** The server's session answer, or null when it is not one. */
function parseSessionAnswer(json: unknown): { uid: string; email: string; idToken: string; refreshToken: string; expiresIn: number } | null {
  if (!json || typeof json !== 'object') return null;
  const v = json as Record<string, unknown>;
  const expiresIn = typeof v.expiresIn === 'string' ? Number(v.expiresIn) : v.expiresIn;
  if (typeof v.uid !== 'string' || !v.uid || typeof v.email !== 'string') return null;
  if (typeof v.idToken !== 'string' || !v.idToken || typeof v.refreshToken !== 'string' || !v.refreshToken) return null;
  if (typeof expiresIn !== 'number' || !Number.isFinite(expiresIn) || expiresIn <= 0) return null;
  return { uid: v.uid, email: v.email, idToken: v.idToken, refreshToken: v.refreshToken, expiresIn };
}

export function createLocalAuth(options: LocalAuthOptions): LocalAuth {
  const base = options.baseUrl.replace(/\/+$/, '');
  const storage = options.storage;
  const fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  const timeoutMs = options.timeoutMs ?? 15_000;

  let session: Session | null = readKept(storage);
  let user: AuthUser | null = session ? userOf(session) : null;
  let refreshing: Promise<string> | null = null;
  /** The code of the refusal that ended the kept sign-in, until the next change. */
  let endedBy: string | null = null;
  const stateSubs = new Set<Subscriber>();
  const tokenSubs = new Set<Subscriber>();

  function userOf(s: Session): AuthUser {
    return Object.freeze({
      uid: s.uid,
      email: s.email,
      getIdToken: (forceRefresh?: boolean) => idToken(s, forceRefresh === true),
    });
  }

  function keep(s: Session | null): void {
    if (s) storage.set(AUTH_STORAGE_KEY, JSON.stringify({ uid: s.uid, email: s.email, refreshToken: s.refreshToken }));
    else storage.remove(AUTH_STORAGE_KEY);
  }

  function emit(subs: Set<Subscriber>): void {
    const current = user;
    for (const sub of [...subs]) {
      if (!subs.has(sub)) continue;
      sub.started = true;
      try {
        sub.fn(current);
      } catch (err) {
        console.error('auth: state handler threw', err);
      }
    }
  }

  function subscribe(subs: Set<Subscriber>, fn: (user: AuthUser | null) => void): Unsubscribe {
    const sub: Subscriber = { fn, started: false };
    subs.add(sub);
    // The kept sign-in is read at creation; report it on the next turn, as Firebase does.
    void Promise.resolve().then(() => {
      if (!subs.has(sub) || sub.started) return;
      sub.started = true;
      try {
        fn(user);
      } catch (err) {
        console.error('auth: state handler threw', err);
      }
    });
    return () => {
      subs.delete(sub);
    };
  }

  /** Changes the signed-in member; handlers hear of it before the caller's promise settles. */
  function become(next: Session | null, reason: string | null = null): void {
    const changed = (session?.uid ?? null) !== (next?.uid ?? null);
    endedBy = reason;
    session = next;
    user = next ? userOf(next) : null;
    refreshing = null;
    keep(next);
    if (changed) emit(stateSubs);
    emit(tokenSubs);
  }

  async function post(path: string, body: unknown, limitMs = timeoutMs): Promise<unknown> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), limitMs);
    try {
      let res: Response;
      try {
        res = await fetchImpl(`${base}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
          signal: controller.signal,
        });
        serverAnswered();
      } catch {
        throw new SignInFailure('auth/network-request-failed', 'The sign-in server could not be reached.');
      }
      let json: unknown = null;
      try {
        json = await res.json();
      } catch {
        if (controller.signal.aborted) throw new SignInFailure('auth/network-request-failed', 'The sign-in server did not answer.');
      }
      if (res.ok) return json;
      const err = (json as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      const code = typeof err?.code === 'string' && /^auth\/[a-z0-9-]{1,64}$/.test(err.code) ? err.code : null;
      const message = typeof err?.message === 'string' ? err.message : `sign-in failed (${res.status})`;
      const finalCode = code ?? (res.status === 429 ? 'auth/too-many-requests' : 'auth/internal-error');
      const retryAfterMs = finalCode === 'auth/too-many-requests' ? retryAfterOf(res, json) : undefined;
      throw new SignInFailure(finalCode, message, res.status, retryAfterMs);
    } finally {
      clearTimeout(timer);
    }
  }

  async function open(path: string, email: string, password: string): Promise<AuthUser> {
    if (typeof email !== 'string' || typeof password !== 'string') {
      throw new SignInFailure('auth/invalid-argument', 'e-mail and password must be texts');
    }
    const answer = parseSessionAnswer(await post(path, { email, password }));
    if (!answer) throw new SignInFailure('auth/internal-error', 'unexpected answer from the sign-in server');
    become({
      uid: answer.uid,
      email: answer.email,
      refreshToken: answer.refreshToken,
      idToken: answer.idToken,
      expiresAt: Date.now() + answer.expiresIn * 1000,
    });
    return user!;
  }

  async function refresh(s: Session): Promise<string> {
    let json: unknown;
    try {
      json = await post('/auth/refresh', { refreshToken: s.refreshToken });
    } catch (err) {
      const status = (err as SignInFailure).status ?? 0;
      // Refused (revoked, expired, account gone or blocked): the kept sign-in is over. Busy or unreachable: keep it.
      if (session === s && status >= 400 && status < 500 && status !== 429) {
        const code = (err as SignInFailure).code;
        become(null, typeof code === 'string' ? code : null);
      }
      throw err;
    }
    const answer = parseSessionAnswer(json);
    if (!answer || answer.uid !== s.uid) {
      if (session === s) become(null);
      throw new SignInFailure('auth/user-token-expired', 'The sign-in has ended; sign in again.');
    }
    if (session !== s) throw new SignInFailure('auth/no-current-user', 'signed out meanwhile');
    s.idToken = answer.idToken;
    s.expiresAt = Date.now() + answer.expiresIn * 1000;
    s.email = answer.email;
    if (answer.refreshToken !== s.refreshToken) {
      s.refreshToken = answer.refreshToken;
      keep(s);
    }
    emit(tokenSubs);
    return answer.idToken;
  }

  function idToken(s: Session, force: boolean): Promise<string> {
    if (session !== s) return Promise.reject(new SignInFailure('auth/no-current-user', 'This user is signed out.'));
    if (!force && s.idToken && s.expiresAt - Date.now() > REFRESH_MARGIN_MS) return Promise.resolve(s.idToken);
    // One refresh at a time; whoever asks meanwhile gets the same new token.
    if (!refreshing) {
      const p: Promise<string> = refresh(s).finally(() => {
        if (refreshing === p) refreshing = null;
      });
      refreshing = p;
    }
    return refreshing;
  }

  return {
    get currentUser() {
      return user;
    },
    get endedBy() {
      return endedBy;
    },
    createUser: (email, password) => open('/auth/signup', email, password),
    signIn: (email, password) => open('/auth/signin', email, password),
    async signOut() {
      const s = session;
      if (!s) return;
      // Signed out here first, whatever the network does; then the server forgets the kept sign-in.
      become(null);
      await post('/auth/signout', { refreshToken: s.refreshToken }, SIGNOUT_TIMEOUT_MS).catch(() => {});
    },
    onAuthStateChanged: (fn) => subscribe(stateSubs, fn),
    onIdTokenChanged: (fn) => subscribe(tokenSubs, fn),
  };
}
