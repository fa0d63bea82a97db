// The store session's start: the socket opens while the sign-in is still
// fetching the ID token, and the hello leaves once the token is there.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Connection } from '../../src/platform/local/connection';
import type { AuthUser } from '../../src/platform/auth';
import type { StoreTransport } from '../../src/platform/local/transport';
import type { ClientFrame } from '../../common/docmodel/wire';

interface Pipe {
  sent: ClientFrame[];
  closed: boolean;
  serverSays(frame: unknown): void;
}

/** A transport that records each pipe the session opens and what goes down it. */
function recordingTransport() {
  const pipes: Pipe[] = [];
  const transport: StoreTransport = {
    // The session's close callback is left out here, so a test ends a session from the server's
    // side with a `bye` frame passed to `serverSays`.
    open(onFrame) {
      const pipe: Pipe = { sent: [], closed: false, serverSays: (f) => onFrame(f) };
      pipes.push(pipe);
      return {
        // A frame sent after close is dropped, so `sent` holds what went down while the pipe was
        // open. A hello sent too late would therefore not show up in it.
        send: (frame) => void (!pipe.closed && pipe.sent.push(frame)),
        close: () => void (pipe.closed = true),
      };
    },
  };
  return { transport, pipes };
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously inside `new Promise`, so both functions are assigned before
  // the return; that is what makes the `!` declarations hold.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A signed-in member whose every token request waits for the test to answer it. */
function slowSignIn(uid: string) {
  // Requests are kept in the order they were made: index 0 is the first attempt's token, index 1
  // the token of the attempt after the back-off.
  const requests: Array<ReturnType<typeof deferred<string>>> = [];
  let follow: ((u: AuthUser | null) => void) | null = null;
  const user: AuthUser = {
    uid,
    email: `${uid}@welaroka.test`,
    getIdToken: () => {
      const d = deferred<string>();
      requests.push(d);
      return d.promise;
    },
  };
  const auth = {
    currentUser: user,
    endedBy: null,
    createUser: () => Promise.reject(new Error('unused')),
    signIn: () => Promise.reject(new Error('unused')),
    signOut: () => Promise.resolve(),
    onAuthStateChanged: () => () => undefined,
    onIdTokenChanged: (fn: (u: AuthUser | null) => void) => {
      follow = fn;
      // The first report comes a microtask after subscribing, not during the call, so the
      // Connection constructor has returned before it hears of the member. Tests have to flush
      // before they look at requests or pipes.
      void Promise.resolve().then(() => fn(user));
      return () => undefined;
    },
  };
  // `become` tells the subscriber alone; `currentUser` keeps pointing at the first member. Before
  // anyone has subscribed it does nothing.
  return { auth, requests, become: (u: AuthUser | null) => follow?.(u) };
}

/**
 * Lets five rounds of promise callbacks run without moving the fake clock, so a back-off timer
 * cannot fire during a flush.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

let events: string[];
let conn: Connection | null;

function start(signIn: ReturnType<typeof slowSignIn>, transport: StoreTransport): Connection {
  // Kept in `conn` so that afterEach can close the session even when an expectation fails. The
  // fixed `random` makes the back-off delays the same on each run.
  conn = new Connection(
    { transport, auth: signIn.auth as never, now: () => Date.now(), keepAliveMs: null, tokenCheckMs: null, random: () => 0.5 },
    {
      online: () => events.push('online'),
      offline: () => events.push('offline'),
      identity: (a, b) => events.push(`identity ${a}→${b}`),
      frame: () => undefined,
    },
  );
  return conn;
}

beforeEach(() => {
  vi.useFakeTimers();
  events = [];
  conn = null;
});

afterEach(() => {
  // Closed before the real timers return, because the session was started on the fake clock.
  conn?.close();
  vi.useRealTimers();
});

describe('the store session at start', () => {
  it('opens the socket while the token is still being fetched, and says hello with it once it comes', async () => {
    const signIn = slowSignIn('ani');
    const { transport, pipes } = recordingTransport();
    const c = start(signIn, transport);
    await flush();
    expect(signIn.requests).toHaveLength(1);
    expect(pipes).toHaveLength(1);
    expect(pipes[0]!.sent).toEqual([]);

    signIn.requests[0]!.resolve('token-ani');
    await flush();
    expect(pipes[0]!.sent).toEqual([{ t: 'hello', v: expect.any(Number), token: 'token-ani' }]);
    // Sending the hello is not enough to be online; the server's welcome is what switches it.
    // `serverSays` delivers synchronously, so the next checks need no flush.
    expect(c.online).toBe(false);

    pipes[0]!.serverSays({ t: 'welcome', uid: 'ani' });
    expect(c.online).toBe(true);
    expect(events).toEqual(['online']);
  });

  // The two cases leave the first token in different states. After the rejection the promise is
  // settled and the later resolve is a no-op; after the sign-out it is still pending, so the
  // session really does receive a token for an attempt it has given up.
  it.each([
    ['the token cannot be had', (s: ReturnType<typeof slowSignIn>) => s.requests[0]!.reject(new Error('network')), ['offline']],
    ['the member signs out meanwhile', (s: ReturnType<typeof slowSignIn>) => s.become(null), ['identity ani→null', 'offline']],
  ] as const)('when %s, the early socket is closed without a hello', async (_case, meanwhile, expected) => {
    const signIn = slowSignIn('ani');
    const { transport, pipes } = recordingTransport();
    start(signIn, transport);
    await flush();
    meanwhile(signIn);
    // A late token for the first attempt changes nothing.
    signIn.requests[0]!.resolve('token-late');
    await flush();
    expect(pipes[0]!.closed).toBe(true);
    expect(pipes[0]!.sent).toEqual([]);
    expect(events).toEqual(expected);
  });

  it('after a failed token the next attempt opens a new socket once its back-off is over', async () => {
    const signIn = slowSignIn('ani');
    const { transport, pipes } = recordingTransport();
    start(signIn, transport);
    await flush();
    signIn.requests[0]!.reject(new Error('network'));
    await flush();
    expect(pipes).toHaveLength(1);
    // The second token request stays unanswered while the clock moves, so the new socket is seen
    // open and waiting, and the count stops at two.
    await vi.advanceTimersByTimeAsync(1000);
    expect(pipes).toHaveLength(2);
    signIn.requests[1]!.resolve('token-2');
    await flush();
    expect(pipes[1]!.sent).toEqual([{ t: 'hello', v: expect.any(Number), token: 'token-2' }]);
  });
});

describe('a session refused for the member\'s many other connections', () => {
  /** Opens the session and lets the server answer its hello with `frame`. */
  async function answered(frame: unknown) {
    const signIn = slowSignIn('ani');
    const { transport, pipes } = recordingTransport();
    const c = start(signIn, transport);
    await flush();
    signIn.requests[0]!.resolve('token-ani');
    await flush();
    // The answer arrives after the hello and before any welcome, the moment at which a refusal can
    // mean too many connections.
    pipes[0]!.serverSays(frame);
    return { c, signIn, pipes };
  }

  it('is told apart from a lost link until a later session is welcomed', async () => {
    const { c, signIn, pipes } = await answered({ t: 'bye', code: 'resource-exhausted', message: 'This member has too many connections open.' });
    expect(c.crowded).toBe(true);
    expect(events).toEqual(['offline']);
    // Still refused on the next try: it stays so meanwhile.
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    signIn.requests[1]?.resolve('token-2');
    await flush();
    // The second attempt has had time to send its own hello by now, and the flag still stands: a
    // new attempt does not clear it, the welcome below does.
    expect(c.crowded).toBe(true);
    pipes.at(-1)!.serverSays({ t: 'welcome', uid: 'ani' });
    expect(c.crowded).toBe(false);
    expect(c.online).toBe(true);
  });

  // The code alone does not decide. In the first case the session never gets online, so the `if`
  // is skipped and a different code is judged; in the second the same `resource-exhausted` comes
  // after the welcome and must leave `crowded` false.
  it.each([
    ['another refusal before the welcome', { t: 'bye', code: 'unauthenticated', message: 'The ID token is not valid.' }],
    ['a session that was welcomed first', { t: 'welcome', uid: 'ani' }],
  ])('%s is not taken for it', async (_case, frame) => {
    const { c, pipes } = await answered(frame);
    // Too many frames waiting while online is the same code, for another reason.
    if (c.online) pipes[0]!.serverSays({ t: 'bye', code: 'resource-exhausted', message: 'too many frames waiting for an answer' });
    expect(c.crowded).toBe(false);
  });
});
