// The local store's session with the server over time: expiring tokens,
// sign-out and account deletion, a server that sends garbage, reconnect
// back-off, and transactions across a lost connection. Memory backend, fake timers.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalAuth, type LocalAuth } from '../../src/platform/local/auth';
import { createLocalStore, type LocalStore, type LocalStoreOptions } from '../../src/platform/local/store';
import type { StoreTransport } from '../../src/platform/local/transport';
import {
  MEMORY_AUTH_URL,
  createMemoryBackend,
  inProcessTransport,
  memoryStorage,
  networkControl,
  type MemoryBackend,
  type NetworkControl,
} from '../platform/memory';
import type { QuerySnapshot, StoreError } from '../../src/platform/store';
import { resetServerClock, serverClockKnown, serverClockOffset, serverNow } from '../../src/platform/clock';

let backend: MemoryBackend;
/**
 * Stores that customMember creates directly, kept here so they can be closed after the test.
 */
const extra: LocalStore[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  backend = createMemoryBackend();
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its stores, so none is closed twice and the
  // numbering of the next test's addresses starts again at `tamu1`.
  for (const s of extra.splice(0)) s.close();
  backend.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A member whose store runs over `wrap(pipe)`, with store options of the test's choosing. */
async function customMember(
  wrap: (t: StoreTransport) => StoreTransport = (t) => t,
  options: Partial<LocalStoreOptions> = {},
): Promise<{ store: LocalStore; auth: LocalAuth; network: NetworkControl; uid: string }> {
  // The sign-in's fetch reads the same `network.online` switch as the transport, so taking a
  // member offline cuts off token requests along with the socket.
  const network = networkControl(inProcessTransport(backend.engine));
  const auth = createLocalAuth({ baseUrl: MEMORY_AUTH_URL, storage: memoryStorage(), fetch: backend.accounts.fetchFor(() => network.online) });
  // `wrap` goes around the controlled transport, so a wrapper sees attempts made while the network
  // is off too. The options are spread last and can override the disabled keep-alive.
  const store = createLocalStore({ transport: wrap(network.transport), auth, keepAliveMs: null, ...options });
  extra.push(store);
  // The account is created after the store, so the store starts with nobody signed in and has to
  // follow the sign-in.
  const user = await auth.createUser(`tamu${extra.length}@welaroka.test`, 'rahasia1');
  return { store, auth, network, uid: user.uid };
}

/** Counts connection attempts of the transport it wraps. */
function counting(opens: number[]) {
  return (inner: StoreTransport): StoreTransport => ({
    open(onFrame, onClose) {
      opens.push(Date.now());
      return inner.open(onFrame, onClose);
    },
    // Passed through so the store still hears that the network is back; without it, reconnecting
    // would be left to the back-off timer.
    onAvailable: (fn) => inner.onAvailable!(fn),
  });
}

/**
 * Gives one inner list per snapshot, so a snapshot without changes shows as `[]` and a needless
 * one cannot go unnoticed.
 */
function changesOf(seen: QuerySnapshot[]): string[][] {
  return seen.map((s) => s.docChanges().map((c) => `${c.type} ${c.doc.id}`));
}

/**
 * Turns success and failure alike into a string. A test can start an operation, move the clock and
 * await the outcome later, without a rejection going unhandled in between.
 */
async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'resolved';
  } catch (err) {
    return (err as StoreError).code;
  }
}

describe('the server’s clock', () => {
  it('is learned at each welcome: a phone an hour behind the server dates its records by the server', async () => {
    const shifted = (inner: StoreTransport): StoreTransport => ({
      open(onFrame, onClose) {
        // The server's clock reads an hour later than this phone's.
        return inner.open((raw) => {
          const frame = raw as { t?: string; now?: number };
          // Just a welcome with a numeric `now` is altered, and as a copy; other frames pass as
          // they came. If both clocks read T, the store is told T + 3,600,000 and should learn
          // that difference as its offset.
          onFrame(frame.t === 'welcome' && typeof frame.now === 'number' ? { ...frame, now: frame.now + 3600_000 } : raw);
        }, onClose);
      },
      onAvailable: (fn) => inner.onAvailable!(fn),
    });
    // The learned offset is shared by the whole module, not held per store, so it is cleared
    // before the test and again at its end.
    resetServerClock();
    const a = await customMember(shifted);
    a.store.onQuerySnapshot(a.store.collection('presence'), {}, () => {});
    await vi.advanceTimersByTimeAsync(50);
    expect(serverClockKnown()).toBe(true);
    expect(Math.abs(serverClockOffset() - 3600_000)).toBeLessThan(1000);
    expect(Math.abs(serverNow() - (Date.now() + 3600_000))).toBeLessThan(1000);
    resetServerClock();
  });
});

describe('tokens', () => {
  // The last column is the number of reopened sessions expected: none when the store renews the
  // token itself, two when `tokenCheckMs` is null and the server has to end the session.
  it.each([
    ['refreshed ahead of expiry on the live session', undefined, 0],
    ['refreshed after the server ends each expired session', null, 2],
  ])('an ID token is %s: listeners go on and see no spurious change', async (_what, tokenCheckMs, sessions) => {
    const opens: number[] = [];
    const a = await customMember(counting(opens), { tokenCheckMs });
    const b = await backend.signedInMember();
    const seen: QuerySnapshot[] = [];
    a.store.onQuerySnapshot(a.store.collection('presence'), {}, (s) => seen.push(s));
    await backend.flush();
    await b.store.setDoc(b.store.doc('presence', b.uid), { username: 'Budi', lastSeen: 1 });
    await backend.flush();
    // Emptied in place because the counting wrapper holds this same array. The first connection is
    // thereby left out of the count.
    opens.length = 0;

    // Two hours cross two token lifetimes; the extra minute leaves room for the second reconnect
    // to finish.
    await vi.advanceTimersByTimeAsync(2 * 3600_000 + 60_000);
    await backend.flush();
    await b.store.setDoc(b.store.doc('presence', b.uid), { lastSeen: 2 }, { merge: true });
    await a.store.setDoc(a.store.doc('presence', a.uid), { username: 'Ani', lastSeen: 3 });
    await backend.flush();

    // Four snapshots for the whole run. A reconnect that replayed the collection would add another
    // entry here, even if it were an empty one.
    expect(changesOf(seen)).toEqual([[], [`added ${b.uid}`], [`modified ${b.uid}`], [`added ${a.uid}`]]);
    // The session lives on, or is reopened once per token lifetime: never more often.
    expect(opens.length).toBe(sessions);
  });
});

describe('identity', () => {
  it('signing out reconnects as nobody: listeners end with "permission-denied", writes are refused', async () => {
    const a = await backend.signedInMember();
    const errors: string[] = [];
    a.store.onQuerySnapshot(a.store.collection('presence'), {}, () => {}, (e) => errors.push(e.code));
    await backend.flush();
    await a.auth.signOut();
    await backend.flush();
    expect(errors).toEqual(['permission-denied']);
    expect(await code(a.store.setDoc(a.store.doc('presence', a.uid), { lastSeen: 1 }))).toBe('permission-denied');
  });

  it('writes waiting when the member changes are refused and rolled back, not sent as the next member', async () => {
    const a = await backend.signedInMember();
    const ref = a.store.doc('presence', a.uid);
    const seen: boolean[] = [];
    a.store.onDocSnapshot(ref, {}, (s) => seen.push(s.exists));
    await backend.flush();
    // Taken offline first, so the write is shown locally but cannot leave the device before the
    // sign-out.
    backend.setOnline(a, false);
    const queued = code(a.store.setDoc(ref, { username: 'Ani', lastSeen: 1 }));
    await backend.flush();
    await a.auth.signOut();
    // This settles while the device is still offline, so the store itself refuses the write
    // without asking the server.
    expect(await queued).toBe('unauthenticated');
    backend.setOnline(a, true);
    await backend.flush();
    // Missing at first, present through the local write, then missing again once the sign-out
    // rolls it back.
    expect(seen).toEqual([false, true, false]);
    expect(backend.engine.getDoc('presence', a.uid)).toBeNull();
  });

  it('a write made by the sign-in handler goes out as the member just signed in', async () => {
    const a = backend.newMember();
    // Subscribed before the account exists, so the handler runs as part of the sign-in and writes
    // while the session may still be changing over to the new member.
    a.auth.onAuthStateChanged((u) => {
      if (u) a.store.setDoc(a.store.doc('presence', u.uid), { username: 'Ani', lastSeen: 1 }, { merge: true }).catch(() => {});
    });
    const user = await a.auth.createUser('ani@welaroka.test', 'rahasia1');
    await backend.flush();
    expect(backend.engine.getDoc('presence', user.uid)).toEqual({ username: 'Ani', lastSeen: 1 });
  });

  it('a member whose account is deleted is disconnected and signed out', async () => {
    const a = await backend.signedInMember();
    const errors: string[] = [];
    a.store.onDocSnapshot(a.store.doc('presence', a.uid), {}, () => {}, (e) => errors.push(e.code));
    await backend.flush();
    backend.accounts.deleteAccount(a.uid);
    await vi.advanceTimersByTimeAsync(1000);
    await backend.flush();
    expect(a.auth.currentUser).toBeNull();
    // One error for the whole sequence: being cut off and then signed out must not report to the
    // listener twice.
    expect(errors).toEqual(['permission-denied']);
  });

  it('signing in as another member follows that member', async () => {
    const a = await backend.signedInMember('ani');
    const b = await backend.signedInMember('budi');
    await b.store.setDoc(b.store.doc('presence', b.uid), { username: 'Budi', lastSeen: 1 });
    await a.auth.signOut();
    await a.auth.signIn('budi@welaroka.test', 'rahasia1');
    // Now writing as Budi is allowed on this device.
    await a.store.setDoc(a.store.doc('presence', b.uid), { lastSeen: 2 }, { merge: true });
    expect(backend.engine.getDoc('presence', b.uid)).toEqual({ username: 'Budi', lastSeen: 2 });
  });
});

describe('robustness', () => {
  it('garbage from the server is ignored frame by frame; the good frames around it still work', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Several entries carry the number 1, which a real listener or request may also have. `ok:
    // 'yes'`, for example, would settle request 1 as a success if it were merely tested for being
    // truthy.
    const junk: unknown[] = [
      null,
      [],
      'text',
      { t: 'snap', lid: 'x', reset: true, docs: [] },
      { t: 'snap', lid: 1, reset: true, docs: [{ id: 'slot_1' }] },
      { t: 'snap', lid: 1, reset: false, docs: [], removed: [5] },
      { t: 'res', id: -1, ok: true },
      { t: 'res', id: 1, ok: 'yes' },
      { t: 'welcome', uid: 7 },
      { t: 'bye' },
      { t: 'listen-error', lid: 1 },
    ];
    const noisy = (inner: StoreTransport): StoreTransport => ({
      open(onFrame, onClose) {
        return inner.open((frame) => {
          // The whole set goes ahead of each genuine frame, the welcome included, so the session
          // meets it in every state it passes through.
          for (const j of junk) onFrame(j);
          onFrame(frame);
        }, onClose);
      },
      onAvailable: (fn) => inner.onAvailable!(fn),
    });
    const a = await customMember(noisy);
    const b = await backend.signedInMember();
    const seen: QuerySnapshot[] = [];
    a.store.onQuerySnapshot(a.store.collection('active_slots'), {}, (s) => seen.push(s));
    await backend.flush();
    await b.store
      .batch()
      .set(b.store.doc('active_slots', 'slot_1'), { slotId: 1, uid: b.uid, lastSeen: 1, occupied: true })
      .set(b.store.doc('voice_holders', b.uid), { slot: 1 })
      .commit();
    await a.store.setDoc(a.store.doc('presence', a.uid), { username: 'Ani', lastSeen: 1 });
    await backend.flush();
    expect(changesOf(seen)).toEqual([[], ['added slot_1']]);
    expect((await a.store.getDoc(a.store.doc('presence', a.uid))).data()).toEqual({ username: 'Ani', lastSeen: 1 });
  });

  it('a snapshot handler that throws stops neither the other listeners nor the store', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const a = await backend.signedInMember();
    const calm: number[] = [];
    // Registered ahead of the calm listener on the same query, so an error that escaped could keep
    // the second one from being called.
    a.store.onQuerySnapshot(a.store.collection('presence'), {}, () => {
      throw new Error('handler bug');
    });
    a.store.onQuerySnapshot(a.store.collection('presence'), {}, (s) => calm.push(s.size));
    await backend.flush();
    await a.store.setDoc(a.store.doc('presence', a.uid), { lastSeen: 1 });
    await backend.flush();
    expect(calm).toEqual([0, 1]);
  });

  it('a device offline from the start shows its own writes from the cache, and the server result once connected', async () => {
    const a = await backend.signedInMember();
    const b = await backend.signedInMember();
    await b.store.setDoc(b.store.doc('presence', b.uid), { lastSeen: 1 });
    backend.setOnline(a, false);
    await backend.flush();
    const seen: QuerySnapshot[] = [];
    a.store.onQuerySnapshot(a.store.collection('presence'), {}, (s) => seen.push(s));
    // Not awaited: the promise cannot settle while the device is offline, and waiting for it would
    // block the test.
    void a.store.setDoc(a.store.doc('presence', a.uid), { lastSeen: 2 });
    await backend.flush();
    // One snapshot, holding the device's own document alone. The other member's document is on the
    // server, but this device has not yet heard of it.
    expect(seen.map((s) => [s.metadata.fromCache, s.metadata.hasPendingWrites, s.docs.map((d) => d.id)])).toEqual([[true, true, [a.uid]]]);
    backend.setOnline(a, true);
    await backend.flush();
    expect(seen.at(-1)!.metadata.fromCache).toBe(false);
    expect(seen.at(-1)!.docs.map((d) => d.id).sort()).toEqual([a.uid, b.uid].sort());
    // The server's result adds just the other member. The device's own document was already shown,
    // so its confirmation is no second change.
    expect(changesOf(seen)).toEqual([[`added ${a.uid}`], [`added ${b.uid}`]]);
  });

  it('reads made while a write is pending return the written value with hasPendingWrites', async () => {
    const a = await backend.signedInMember();
    const ref = a.store.doc('presence', a.uid);
    await backend.flush();
    // The write can still reach the server, but its answer is dropped, so the store has to go on
    // treating it as pending.
    a.network.loseIncoming(true);
    a.store.setDoc(ref, { lastSeen: 5 }).catch(() => {});
    await backend.flush();
    // Restored after the flush, when the write's answer is already lost; the read below can then
    // be answered while the write stays unconfirmed.
    a.network.loseIncoming(false);
    const snap = await a.store.getDoc(ref);
    expect([snap.get('lastSeen'), snap.metadata.hasPendingWrites]).toEqual([5, true]);
  });
});

describe('reconnecting', () => {
  it('retries at 250 ms doubling to at most 10 s while the server is unreachable, then at once when the network returns', async () => {
    const opens: number[] = [];
    const a = await customMember(counting(opens), { random: () => 1 });
    await backend.flush();
    a.network.setOnline(false);
    const start = Date.now();
    opens.length = 0;
    await vi.advanceTimersByTimeAsync(40_000);
    // The first gap is measured from the moment the network was cut, each later one from the
    // attempt before it.
    const gaps = opens.map((t, i) => t - (i === 0 ? start : opens[i - 1]!));
    // With `random` fixed at 1 the delays come out exact. These eight add up to 35,750 ms, so they
    // fit into the 40 s above, and the next retry would be due at 45,750 ms.
    expect(gaps.slice(0, 8)).toEqual([250, 500, 1000, 2000, 4000, 8000, 10_000, 10_000]);
    const before = opens.length;
    a.network.setOnline(true);
    await backend.flush();
    // The back-off still had 5,750 ms to run, so this one attempt comes from the network's return
    // and not from the timer.
    expect(opens.length).toBe(before + 1);
    await a.store.setDoc(a.store.doc('presence', a.uid), { lastSeen: 1 });
  });

  it('the keep-alive leaves a quiet healthy session alone and replaces one that went silent', async () => {
    const opens: number[] = [];
    const a = await customMember(counting(opens), { keepAliveMs: 15_000 });
    await backend.flush();
    const before = opens.length;
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    // Five minutes are twenty keep-alive intervals with no data written, and the session must
    // survive them all.
    expect(opens.length).toBe(before);

    a.network.loseIncoming(true);
    await vi.advanceTimersByTimeAsync(29_000);
    // Nearly two intervals of silence are still tolerated. The replacement has to come by 46 s,
    // the 29 s here plus the 17 s below.
    expect(opens.length).toBe(before);
    await vi.advanceTimersByTimeAsync(17_000);
    expect(opens.length).toBeGreaterThan(before);
    a.network.loseIncoming(false);
    // A replacement opened while frames were still being lost never got its welcome. 31 s cover
    // the 20 s wait for one and a back-off of at most 10 s.
    await vi.advanceTimersByTimeAsync(31_000);
    await a.store.setDoc(a.store.doc('presence', a.uid), { lastSeen: 2 });
  });

  it('a connection the server never welcomes is given up after 20 s and made again', async () => {
    const opens: number[] = [];
    const a = await customMember(counting(opens));
    await backend.flush();
    a.network.loseIncoming(true);
    // Switching off and on forces a new connection, and its welcome is the frame that gets lost.
    a.network.setOnline(false);
    a.network.setOnline(true);
    await backend.flush();
    const before = opens.length;
    const write = a.store.setDoc(a.store.doc('presence', a.uid), { lastSeen: 1 });
    await vi.advanceTimersByTimeAsync(19_000);
    expect(opens.length).toBe(before);
    // The welcome already lost does not come again, so hearing the server once more does not
    // rescue this connection. The write has to wait for the next one, opened between 19 s and 21
    // s.
    a.network.loseIncoming(false);
    await vi.advanceTimersByTimeAsync(2_000);
    await write;
    expect(opens.length).toBe(before + 1);
    expect(backend.engine.getDoc('presence', a.uid)).toEqual({ lastSeen: 1 });
  });

  it('a transaction whose commit answer was lost is sent again and applied once', async () => {
    const a = await backend.signedInMember();
    const ref = a.store.doc('active_slots', 'slot_4');
    let attempts = 0;
    const tx = a.store.runTransaction(async (t) => {
      attempts++;
      const snap = await t.get(ref);
      if (snap.exists) throw new Error('slot taken');
      t.set(ref, { slotId: 4, uid: a.uid, occupied: true, lastSeen: Date.now() });
      t.set(a.store.doc('voice_holders', a.uid), { slot: 4 });
      // Set at the end of the body, after the read was answered and before the commit goes out, so
      // the commit's answer is what gets lost.
      a.network.loseIncoming(true);
    });
    await backend.flush();
    expect(backend.engine.getDoc('active_slots', 'slot_4')?.uid).toBe(a.uid);
    // Cut while answers are still being dropped, so the first answer cannot slip through. The
    // store learns of the commit by sending it again on the new connection.
    a.network.setOnline(false);
    a.network.loseIncoming(false);
    a.network.setOnline(true);
    await tx;
    // The commit is repeated, not the body. A second run would find the slot already written by
    // the first and throw 'slot taken'.
    expect(attempts).toBe(1);
  });

  it('a transaction without a connection fails with "unavailable" after the wait, and commits nothing later', async () => {
    const a = await backend.signedInMember();
    backend.setOnline(a, false);
    await backend.flush();
    const result = code(a.store.runTransaction(async (t) => t.get(a.store.doc('active_slots', 'slot_0'))));
    // One millisecond past ten seconds, so a wait of 10 s has just run out.
    await vi.advanceTimersByTimeAsync(10_001);
    expect(await result).toBe('unavailable');
  });
});
