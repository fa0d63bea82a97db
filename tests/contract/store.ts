// The store contract: what every store adapter must do as the app relies on
// it, written once and run against the memory platform (unit) and the local
// adapter on a real welaroka server (server). Each harness supplies signed-in
// clients whose connection the tests can cut and restore.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  DocData,
  DocRef,
  DocSnapshot,
  Query,
  QuerySnapshot,
  Store,
  StoreError,
  Unsubscribe,
} from '../../src/platform/store';

/**
 * One member on one device, as a harness hands it out. Tests use `uid` as the id of the member's
 * own records in `presence`, `typing_status` and `voice_holders`, and as the key of their entry in
 * `otwBy`, so it has to be the id the access rules see for this client.
 */
export interface ContractClient {
  readonly store: Store;
  readonly uid: string;
  /** Cuts the connection (false) or restores it (true). */
  setOnline(online: boolean): void;
  /** While set, frames from the server are lost on the way; the connection stays up.
   *  Null where the transport cannot be reached between the SDK and the server. */
  loseIncoming: ((lose: boolean) => void) | null;
}

/**
 * Everything the tests need from an environment. Tests don't sleep themselves: they poll through
 * `until`, wait out stray events with `settle`, and move the clock with `advance`, so the same
 * test body works on fake time and on real time.
 */
export interface ContractHarness {
  /** A new member, signed in on a device of their own. */
  client(): Promise<ContractClient>;
  /** Retries `check` while work settles; fails with its last error. */
  until(check: () => void): Promise<void>;
  /** Lets pending work settle without waiting for anything in particular. */
  settle(): Promise<void>;
  /** Lets `ms` of (fake or real) time pass. */
  advance(ms: number): Promise<void>;
  /** How long this harness's clients wait for a connection before "unavailable". */
  readonly readWaitMs: number;
  close(): Promise<void>;
}

/**
 * A query snapshot flattened to plain values, so that tests can compare it with `toEqual`. Each
 * change is a string "type id old>new", with -1 for a place that does not exist: "added x -1>0"
 * entered at the top, "removed x 2>-1" left the third place.
 */
interface SeenQuery {
  ids: string[];
  changes: string[];
  fromCache: boolean;
  pending: boolean;
  data: Record<string, DocData | undefined>;
}

interface SeenDoc {
  exists: boolean;
  data: DocData | undefined;
  fromCache: boolean;
  pending: boolean;
}

/** A stored time in ms: the bundled server's number or the hosted database's time value. */
function timeMs(v: unknown): number {
  if (typeof v === 'number') return v;
  const t = v as { toMillis?: () => number } | null;
  // NaN for anything that is no time makes the checks on it fail: NaN is neither greater than 0
  // nor less than 60,000. An equality check alone would not do, since `toBe` takes NaN as equal to
  // NaN.
  return typeof t?.toMillis === 'function' ? t.toMillis() : NaN;
}

/**
 * Collects each snapshot and error of a query listener in arrival order, so a test can check how
 * many came and in what sequence, not just the final state. The values are read inside the
 * callback, at delivery. `last()` is undefined until the first snapshot arrives; tests either wait
 * for that first or use `?.`.
 */
function watchQuery(store: Store, query: Query, includeMetadataChanges = false) {
  const seen: SeenQuery[] = [];
  const errors: StoreError[] = [];
  const stop: Unsubscribe = store.onQuerySnapshot(
    query,
    { includeMetadataChanges },
    (s: QuerySnapshot) =>
      seen.push({
        ids: s.docs.map((d) => d.id),
        changes: s.docChanges().map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}>${c.newIndex}`),
        fromCache: s.metadata.fromCache,
        pending: s.metadata.hasPendingWrites,
        data: Object.fromEntries(s.docs.map((d) => [d.id, d.data()])),
      }),
    (e) => errors.push(e),
  );
  return { seen, errors, stop, last: () => seen[seen.length - 1] };
}

/**
 * The single-document counterpart of `watchQuery`. A missing document is recorded too, as `exists:
 * false` with undefined data, so "no snapshot yet" (`seen` empty) and "known to be missing" stay
 * distinct.
 */
function watchDoc(store: Store, ref: DocRef, includeMetadataChanges = false) {
  const seen: SeenDoc[] = [];
  const errors: StoreError[] = [];
  const stop = store.onDocSnapshot(
    ref,
    { includeMetadataChanges },
    (s: DocSnapshot) =>
      seen.push({ exists: s.exists, data: s.data(), fromCache: s.metadata.fromCache, pending: s.metadata.hasPendingWrites }),
    (e) => errors.push(e),
  );
  return { seen, errors, stop, last: () => seen[seen.length - 1] };
}

/**
 * Turns the outcome of a promise into a string, so one `toBe` covers success and failure alike. An
 * error without a code becomes "uncoded: ..." and shows its message in the failed assertion. The
 * argument is evaluated before this runs, so an adapter that throws synchronously instead of
 * rejecting fails the test.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'resolved';
  } catch (err) {
    return (err as StoreError).code ?? `uncoded: ${(err as Error).message}`;
  }
}

/**
 * A full slot record held by `uid`. The race test reads `occupied` to decide that a slot is taken,
 * and `uid` to see who holds it. `lastSeen` is the current time, so the heartbeat is fresh unless
 * a caller overrides it.
 */
function slotRecord(uid: string, n: number): DocData {
  return { slotId: n, uid, agoraUid: 4242, name: 'Pos Ronda', location: 'Gang 3', isMuted: false, mutedByAdmin: false, occupied: true, lastSeen: Date.now() };
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** `until` for harnesses on real time: retries every 10 ms until `timeoutMs` has passed. */
export function realTimeUntil(timeoutMs: number): ContractHarness['until'] {
  return async (check) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      try {
        check();
        return;
      } catch (err) {
        if (Date.now() > deadline) throw err;
      }
      await sleep(10);
    }
  };
}

/** A message as the app writes it; `receivedAt` is the server's time of receipt (the store's `serverTime()` marker). */
function chat(uid: string, timestamp: number, message = 'halo'): DocData {
  // `receivedAt` is the marker spelled out as a plain object, so a record can be built without a
  // store at hand. `timestamp` comes from the caller, which lets the ordering tests choose ties
  // and positions exactly.
  return { senderUid: uid, sender: 'Warga', message, timestamp, time: '21:05', tag: 'Warga', isEmergency: false, receivedAt: { __serverTime: true } };
}

/**
 * Registers the whole suite for one harness. `h`, `a` and `b` are replaced before each test, and
 * tests count on starting with no documents left behind: many expect the first snapshot of a
 * collection to be empty, or to hold exactly what they wrote themselves.
 */
export function describeStoreContract(makeHarness: () => Promise<ContractHarness>): void {
  let h: ContractHarness;
  let a: ContractClient;
  let b: ContractClient;

  /** Waits for every promise while time passes: retried transactions pause between attempts. */
  async function settled<T>(promises: Promise<T>[], maxMs = 30_000): Promise<PromiseSettledResult<T>[]> {
    let done: PromiseSettledResult<T>[] | null = null;
    void Promise.allSettled(promises).then((r) => (done = r));
    // Time is moved in steps of 50 ms, because on a fake clock a pause between attempts would
    // otherwise never end. `maxMs` counts the time asked for, not time measured: the default of
    // 30,000 allows 600 steps. Rejections are not thrown but returned, in the order of `promises`.
    for (let waited = 0; !done && waited < maxMs; waited += 50) await h.advance(50);
    if (!done) throw new Error(`still running after ${maxMs} ms`);
    return done;
  }

  beforeEach(async () => {
    h = await makeHarness();
    a = await h.client();
    b = await h.client();
  });
  afterEach(async () => {
    await h?.close();
  });

  describe('documents', () => {
    it('full write, merge write, nested update and field deletes end in the expected document, for every reader', async () => {
      // The access rules bound every record to the fields the app writes: the flat fields on a presence
      // record, the nested ones on the OTW list of an emergency message, each member's own entry.
      const ref = a.store.doc('presence', a.uid);
      // The record goes through these states: {Ani, 1}, then the merge makes it {Ani, 2}, the
      // field delete leaves {lastSeen: 2}, and the last merge adds the name again. A merge that
      // replaced the document, or a delete that left an empty field behind, would end elsewhere.
      await a.store.setDoc(ref, { username: 'Ani', lastSeen: 1 });
      await a.store.setDoc(ref, { lastSeen: 2 }, { merge: true });
      await a.store.updateDoc(ref, { username: a.store.deleteField() });
      await a.store.setDoc(ref, { username: 'Ani R.' }, { merge: true });
      const expected = { username: 'Ani R.', lastSeen: 2 };
      const own = await a.store.getDoc(ref);
      expect(own.exists).toBe(true);
      expect(own.data()).toEqual(expected);
      expect((await b.store.getDoc(b.store.doc('presence', a.uid))).data()).toEqual(expected);

      const sos = await a.store.addDoc('chats', { ...chat(a.uid, 3000, 'SOS'), isEmergency: true, otwBy: {} });
      const bRef = b.store.doc('chats', sos.id);
      await a.store.setDoc(sos, { otwBy: { [a.uid]: 'Ani' } }, { merge: true });
      // Merging goes into nested maps: this adds b's entry beside a's, giving two entries. The
      // dotted update after it then changes a's entry alone, and the nested delete marker takes
      // out b's, so a single entry with 'ANI' remains.
      await b.store.setDoc(bRef, { otwBy: { [b.uid]: 'Budi' } }, { merge: true });
      await a.store.updateDoc(sos, { [`otwBy.${a.uid}`]: 'ANI' });
      await b.store.setDoc(bRef, { otwBy: { [b.uid]: b.store.deleteField() } }, { merge: true });
      const nested = await a.store.getDoc(sos);
      expect(nested.get('otwBy')).toEqual({ [a.uid]: 'ANI' });
      expect(nested.get(`otwBy.${a.uid}`)).toBe('ANI');
      expect(nested.get('otwBy.missing')).toBeUndefined();
      expect((await b.store.getDoc(bRef)).data()).toEqual(nested.data());

      // data() hands out a copy: changing it changes nothing else.
      (nested.data() as { otwBy: Record<string, string> }).otwBy[a.uid] = 'changed';
      expect(nested.get(`otwBy.${a.uid}`)).toBe('ANI');

      // Without `merge` the write replaces the document, so `username` must be gone afterwards.
      // The read below passes a reference made by a's store to b's store; adapters must accept
      // references from another client.
      await a.store.setDoc(ref, { lastSeen: 3 });
      expect((await b.store.getDoc(ref)).data()).toEqual({ lastSeen: 3 });
      await a.store.deleteDoc(ref);
      const gone = await b.store.getDoc(ref);
      expect(gone.exists).toBe(false);
      expect(gone.data()).toBeUndefined();
    });

    it('an update of a missing document fails with "not-found" and creates nothing', async () => {
      const ref = a.store.doc('typing_status', a.uid);
      // The listener is there to catch a short-lived local effect: an adapter that showed the
      // update before finding the document missing would deliver a snapshot with `exists: true`,
      // which the check over all snapshots would find.
      const w = watchDoc(a.store, ref);
      await h.until(() => expect(w.seen.length).toBe(1));
      expect(await codeOf(a.store.updateDoc(ref, { isTyping: true }))).toBe('not-found');
      await h.settle();
      expect(w.seen.every((s) => !s.exists)).toBe(true);
      expect((await b.store.getDoc(ref)).exists).toBe(false);
    });

    it('addDoc gives a 20-character id that other members see', async () => {
      const w = watchQuery(b.store, b.store.collection('chats'));
      // Waiting for the empty first snapshot makes sure the new message arrives as a live change
      // and not as part of the initial load.
      await h.until(() => expect(w.seen.length).toBe(1));
      const ref = await a.store.addDoc('chats', chat(a.uid, 1000));
      expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(ref.path).toBe(`chats/${ref.id}`);
      await h.until(() => expect(w.last()!.changes).toEqual([`added ${ref.id} -1>0`]));
    });

    it('a listener on a missing document says it does not exist, and stops after unsubscribing', async () => {
      const ref = a.store.doc('typing_status', a.uid);
      const w = watchDoc(b.store, ref);
      // `fromCache: false` matters here: the absence has to be confirmed by the server, not merely
      // assumed because the device holds nothing.
      await h.until(() => expect(w.seen).toEqual([{ exists: false, data: undefined, fromCache: false, pending: false }]));
      await a.store.setDoc(ref, { name: 'Ani', isTyping: true, lastUpdate: 5 });
      await h.until(() => expect(w.last()!.data).toEqual({ name: 'Ani', isTyping: true, lastUpdate: 5 }));
      w.stop();
      await a.store.deleteDoc(ref);
      // The delete would show up as a third snapshot if unsubscribing had not worked. `settle`
      // gives it time to arrive; the two expected ones are the missing document and the written
      // one.
      await h.settle();
      expect(w.seen).toHaveLength(2);
    });

    it('a listener the access rules refuse ends with "permission-denied"', async () => {
      const w = watchDoc(a.store, a.store.doc('config', 'secrets'));
      await h.until(() => expect(w.errors.map((e) => e.code)).toEqual(['permission-denied']));
      expect(w.seen).toEqual([]);
    });
  });

  describe('listeners', () => {
    it('the first snapshot reports every document as added, later ones added, modified and removed', async () => {
      await a.store.setDoc(a.store.doc('presence', a.uid), { username: 'Ani', lastSeen: 1 });
      await b.store.setDoc(b.store.doc('presence', b.uid), { username: 'Budi', lastSeen: 1 });
      // Without an `orderBy` documents come in id order, and which uid sorts first differs between
      // runs, so the expected positions are worked out from the ids.
      const [first, second] = [a.uid, b.uid].sort();
      // A device that holds none of them yet: Firestore's first snapshot may come from what a device holds.
      const c = await h.client();
      const w = watchQuery(c.store, c.store.collection('presence'));
      await h.until(() => expect(w.seen).toHaveLength(1));
      expect(w.seen[0]!.changes).toEqual([`added ${first} -1>0`, `added ${second} -1>1`]);

      await a.store.setDoc(a.store.doc('presence', a.uid), { lastSeen: 2 }, { merge: true });
      // A changed document keeps its place when the order is by id, so old and new index are
      // equal: if a's uid sorts first, a's heartbeat reads "modified <uid> 0>0".
      await h.until(() => expect(w.last()!.changes).toEqual([`modified ${a.uid} ${w.seen[0]!.ids.indexOf(a.uid)}>${w.seen[0]!.ids.indexOf(a.uid)}`]));
      await a.store.deleteDoc(a.store.doc('presence', a.uid));
      await h.until(() => expect(w.last()!.ids).toEqual([b.uid]));
      expect(w.last()!.changes).toEqual([`removed ${a.uid} ${w.seen[0]!.ids.indexOf(a.uid)}>-1`]);
      // A document created again after its deletion counts as added, not modified, and returns to
      // the place its id gives it.
      await a.store.setDoc(a.store.doc('presence', a.uid), { username: 'Ani', lastSeen: 3 });
      await h.until(() => expect(w.last()!.changes).toEqual([`added ${a.uid} -1>${[a.uid, b.uid].sort().indexOf(a.uid)}`]));
    });

    it('ordering ties break by document id, in the direction of the order', async () => {
      const ids: string[] = [];
      for (const ts of [500, 700, 700, 700, 900]) ids.push((await a.store.addDoc('chats', chat(a.uid, ts))).id);
      // The three messages at 700 have random ids, so sorting them gives the expected order among
      // equals. Descending must yield 900, the tied ids in reverse, then 500; ascending is the
      // exact mirror. An adapter that broke ties by ascending id in both directions would fail the
      // first.
      const tied = ids.slice(1, 4).sort();
      const desc = await b.store.getDocs(b.store.query('chats', { orderBy: ['timestamp', 'desc'] }));
      expect(desc.docs.map((d) => d.id)).toEqual([ids[4], ...tied.slice().reverse(), ids[0]]);
      const asc = watchQuery(b.store, b.store.query('chats', { orderBy: ['timestamp', 'asc'] }));
      await h.until(() => expect(asc.last()?.ids).toEqual([ids[0], ...tied, ids[4]]));
      // A one-time read has no earlier state to compare with, so all five documents are reported
      // as added.
      expect(desc.docChanges().map((c) => c.type)).toEqual(['added', 'added', 'added', 'added', 'added']);
    });

    it('a document pushed out of a limited window is removed; startAfter pages on without overlap', async () => {
      const ids: string[] = [];
      // Timestamps run from 1000 to 1050 in steps of 10, so the newest three are `ids[5]`,
      // `ids[4]` and `ids[3]`, in that order.
      for (let i = 0; i < 6; i++) ids.push((await a.store.addDoc('chats', chat(a.uid, 1000 + i * 10))).id);
      const newest3 = b.store.query('chats', { orderBy: ['timestamp', 'desc'], limit: 3 });
      const w = watchQuery(b.store, newest3);
      await h.until(() => expect(w.last()?.ids).toEqual([ids[5], ids[4], ids[3]]));

      const fresh = await a.store.addDoc('chats', chat(a.uid, 2000));
      await h.until(() => expect(w.last()!.ids).toEqual([fresh.id, ids[5], ids[4]]));
      // Removals come before additions, and each index refers to the list as it stands at that
      // step. From [5, 4, 3], removing index 2 leaves [5, 4], and inserting at 0 gives [fresh, 5,
      // 4]. A consumer that splices its own list in turn relies on this.
      expect(w.last()!.changes).toEqual([`removed ${ids[3]} 2>-1`, `added ${fresh.id} -1>0`]);

      const page1 = await b.store.getDocs(newest3);
      const page2 = await b.store.getDocs(
        b.store.query('chats', { orderBy: ['timestamp', 'desc'], limit: 3, startAfter: page1.docs[2]! }),
      );
      const page3 = await b.store.getDocs(
        b.store.query('chats', { orderBy: ['timestamp', 'desc'], limit: 3, startAfter: page2.docs[2]! }),
      );
      // Seven messages in pages of three give 3, 3 and 1. Concatenating the pages and comparing
      // the ids shows both a skipped and a repeated message at a page edge.
      expect([...page1.docs, ...page2.docs, ...page3.docs].map((d) => d.id)).toEqual([fresh.id, ...ids.slice().reverse()]);
      expect(page3.size).toBe(1);
    });

    it('paging after a document breaks a tie at the page edge by id', async () => {
      // All four share one timestamp, so the page edge falls inside the tie. A cursor that
      // compared the timestamp alone would either skip the remaining two or return the first two
      // again; it has to include the document id.
      for (let i = 0; i < 4; i++) await a.store.addDoc('chats', chat(a.uid, 3000));
      const all = await b.store.getDocs(b.store.query('chats', { orderBy: ['timestamp', 'desc'] }));
      const first = await b.store.getDocs(b.store.query('chats', { orderBy: ['timestamp', 'desc'], limit: 2 }));
      const rest = await b.store.getDocs(
        b.store.query('chats', { orderBy: ['timestamp', 'desc'], startAfter: first.docs[1]! }),
      );
      expect([...first.docs, ...rest.docs].map((d) => d.id)).toEqual(all.docs.map((d) => d.id));
    });

    it('a nested map entry is set and deleted with one field update, as an OTW answer is', async () => {
      const ref = await a.store.addDoc('chats', { ...chat(a.uid, 4000, 'SOS'), isEmergency: true, otwBy: {} });
      const w = watchDoc(a.store, ref);
      await b.store.updateDoc(b.store.doc('chats', ref.id), { [`otwBy.${b.uid}`]: 'Budi' });
      // `last()` may still be undefined on the first tries. The resulting TypeError counts as a
      // failed check, so `until` simply tries again.
      await h.until(() => expect(w.last()!.data!.otwBy).toEqual({ [b.uid]: 'Budi' }));
      await b.store.updateDoc(b.store.doc('chats', ref.id), { [`otwBy.${b.uid}`]: b.store.deleteField() });
      // Deleting the last entry leaves an empty map, not a missing field, and the other fields of
      // the message stay as they were.
      await h.until(() => expect(w.last()!.data!.otwBy).toEqual({}));
      expect(w.last()!.data!.message).toBe('SOS');
    });
  });

  describe('latency compensation', () => {
    it('a write shows at once with pending writes, then a metadata-only snapshot once confirmed', async () => {
      const ref = a.store.doc('presence', a.uid);
      const meta = watchDoc(a.store, ref, true);
      const plain = watchDoc(a.store, ref);
      const coll = watchQuery(a.store, a.store.collection('presence'), true);
      // All three listeners must have their first snapshot before the write. Otherwise the pending
      // write could be part of the initial load, and the counts below would mean something else.
      await h.until(() => expect([meta.seen.length, plain.seen.length, coll.seen.length]).toEqual([1, 1, 1]));

      // The device's own listeners show the write before the server answers; the write's promise
      // resolves before the confirmation snapshot, as Firestore's client orders them.
      let seenWhenConfirmed = -1;
      const write = a.store.setDoc(ref, { username: 'Ani', lastSeen: 7 }).then(() => (seenWhenConfirmed = meta.seen.length));
      await h.until(() => expect(meta.seen.length).toBeGreaterThanOrEqual(2));
      await write;
      expect(seenWhenConfirmed).toBe(2);
      expect(meta.seen[1]).toEqual({ exists: true, data: { username: 'Ani', lastSeen: 7 }, fromCache: false, pending: true });
      expect(coll.seen[1]!.pending).toBe(true);
      expect(coll.seen[1]!.changes).toEqual([`added ${a.uid} -1>0`]);

      await h.until(() => expect(meta.seen).toHaveLength(3));
      expect(meta.seen[2]).toEqual({ exists: true, data: { username: 'Ani', lastSeen: 7 }, fromCache: false, pending: false });
      await h.until(() => expect(coll.seen).toHaveLength(3));
      // The confirmation changes no data, so the query snapshot has an empty change list and just
      // the `pending` flag differs. Listeners that did not ask for metadata changes must not be
      // called for it.
      expect(coll.seen[2]).toMatchObject({ pending: false, changes: [] });
      await h.settle();
      // Without metadata changes the confirmation is not reported.
      expect(plain.seen.map((s) => s.pending)).toEqual([false, true]);
    });

    it('the write settles before its confirmation snapshot however deeply it is awaited, confirmed or refused', async () => {
      // Code that awaits a write inside helpers (a join's claim, a check-in) must see its promise
      // settle before the listener reports the write confirmed or rolled back.
      const cases: { ref: DocRef; data: DocData; refused: boolean }[] = [
        { ref: a.store.doc('presence', a.uid), data: { username: 'Ani', lastSeen: 9 }, refused: false },
        { ref: a.store.doc('config', 'agora'), data: { account: 2, updatedAt: 2 }, refused: true },
      ];
      for (const { ref, data, refused } of cases) {
        const w = watchDoc(a.store, ref, true);
        await h.until(() => expect(w.seen).toHaveLength(1));
        const order: string[] = [];
        const before = w.seen.length;
        // Each async layer puts a few more microtasks between the settling of the write and the
        // `finally` in `outer`. An adapter that sent the confirmation snapshot directly after
        // settling the promise could overtake this chain, and the recorded text would then read
        // "after 2 snapshots".
        const inner = async (): Promise<void> => {
          await a.store.setDoc(ref, data, { merge: true });
        };
        const middle = async (): Promise<void> => {
          await inner();
        };
        const outer = async (): Promise<void> => {
          try {
            await middle();
          } finally {
            order.push(`promise after ${w.seen.length - before} snapshots`);
          }
        };
        // The refused case rejects here as expected. The outcome is judged by the snapshots and by
        // `order`, so the error itself is dropped.
        await outer().catch(() => {});
        await h.until(() => expect(w.seen.length - before).toBe(2));
        // One snapshot with the pending write before the answer; the second (confirmed or rolled back) after.
        expect(order).toEqual(['promise after 1 snapshots']);
        expect(w.seen.at(-1)!.pending).toBe(false);
        // Neither document exists beforehand, so a confirmed write ends with an existing document,
        // while a refused one returns to a missing one.
        expect(w.seen.at(-1)!.exists).toBe(!refused);
      }
    });

    it('a server time shows at once as an estimate, then every reader has the one time the server stored', async () => {
      const all = watchQuery(a.store, a.store.query('chats', { orderBy: ['receivedAt', 'desc'] }), true);
      await h.until(() => expect(all.seen).toHaveLength(1));
      const ref = await a.store.addDoc('chats', { ...chat(a.uid, 1000), receivedAt: a.store.serverTime() });
      // The empty first snapshot is not pending either, so this wait is meaningful because the
      // pending snapshot comes before `addDoc` resolves, as the tests above require. The list then
      // holds a snapshot with the estimate for the `find` below.
      await h.until(() => expect(all.seen.at(-1)!.pending).toBe(false));
      const shownPending = all.seen.find((s) => s.pending)!.data[ref.id]!.receivedAt;
      expect(timeMs(shownPending)).toBeGreaterThan(0);
      const stored = (await b.store.getDoc(b.store.doc('chats', ref.id))).get('receivedAt');
      // The estimate may differ from the stored time, so it is only checked to be a usable time.
      // What must agree exactly is the confirmed value in the writer's listener and the value
      // another member reads.
      expect(timeMs(stored)).toBe(timeMs(all.seen.at(-1)!.data[ref.id]!.receivedAt));
      expect(Math.abs(timeMs(stored) - Date.now())).toBeLessThan(60_000);
      // Only a top-level field of a set takes it.
      for (const write of [
        () => a.store.updateDoc(ref, { receivedAt: a.store.serverTime() }),
        () => a.store.addDoc('chats', { ...chat(a.uid, 1000), otwBy: { [a.uid]: a.store.serverTime() } }),
      ]) {
        expect(await codeOf(write())).toBe('invalid-argument');
      }
    });

    it('a refused write is rolled back: listeners see the document as before and the promise fails', async () => {
      const ref = a.store.doc('config', 'agora');
      const w = watchDoc(a.store, ref);
      await h.until(() => expect(w.seen).toHaveLength(1));
      expect(await codeOf(a.store.setDoc(ref, { account: 1, updatedAt: 1 }, { merge: true }))).toBe('permission-denied');
      // Both switches, to existing and back to missing, change the document itself, so even a
      // listener without metadata changes gets three snapshots: missing, pending write, missing
      // again.
      await h.until(() => expect(w.seen).toHaveLength(3));
      expect(w.seen.map((s) => [s.exists, s.pending])).toEqual([
        [false, false],
        [true, true],
        [false, false],
      ]);
      expect((await b.store.getDoc(ref)).exists).toBe(false);
    });

    it('invalid data is refused on the device with "invalid-argument" and never shown', async () => {
      const ref = a.store.doc('presence', a.uid);
      const w = watchDoc(a.store, ref);
      await h.until(() => expect(w.seen).toHaveLength(1));
      // 71,680 one-byte characters in a single field must already be too large for a document.
      const big = 'x'.repeat(70 * 1024);
      // Each case is a function, so the write starts inside the loop, one after the other. Every
      // one of them must reject its promise, the batch included: its bad `set` may not throw while
      // the chain is being built, and the good write before it may not appear.
      const cases: Array<[string, () => Promise<unknown>]> = [
        ['undefined value', () => a.store.setDoc(ref, { v: undefined })],
        ['NaN', () => a.store.setDoc(ref, { v: Number.NaN })],
        ['nested arrays', () => a.store.setDoc(ref, { v: [[1]] })],
        ['a function', () => a.store.setDoc(ref, { v: () => 1 })],
        ['a date object', () => a.store.setDoc(ref, { v: new Date() })],
        ['reserved key', () => a.store.setDoc(ref, JSON.parse('{"__proto__": {"x": 1}}') as DocData)],
        ['deleteField in a full write', () => a.store.setDoc(ref, { v: a.store.deleteField() })],
        ['deleteField nested in an update value', () => a.store.updateDoc(ref, { v: { w: a.store.deleteField() } })],
        ['empty field path', () => a.store.updateDoc(ref, { 'v..w': 1 })],
        ['oversized document', () => a.store.setDoc(ref, { big })],
        ['not a map', () => a.store.setDoc(ref, [1, 2] as unknown as DocData)],
        ['batch with one bad write', () => a.store.batch().set(ref, { ok: 1 }).set(ref, { v: Number.POSITIVE_INFINITY }).commit()],
      ];
      // The case name is compared along with the code, so a failure tells which kind of data got
      // through.
      for (const [what, run] of cases) expect([what, await codeOf(run())]).toEqual([what, 'invalid-argument']);
      // Malformed paths and limits are errors in the call itself: building the reference or query
      // throws at once, unlike the writes above, which report through their promise.
      expect(() => a.store.doc('presence', 'a/b')).toThrow();
      expect(() => a.store.doc('no-such collection!', 'x')).toThrow();
      expect(() => a.store.query('chats', { limit: 0 })).toThrow();
      await h.settle();
      expect(w.seen).toHaveLength(1);
      expect((await b.store.getDoc(ref)).exists).toBe(false);
    });
  });

  describe('transactions and batches', () => {
    it('one place per member: a claim beside another place of one’s own is refused, a move that gives the old one up in the transaction is taken', async () => {
      const place = (n: number) => a.store.doc('active_slots', `slot_${n}`);
      const index = a.store.doc('voice_holders', a.uid);
      // The place and the index entry that names it are written together, so the claim below
      // starts from a consistent pair: slot 5 held by a, and an index pointing to 5.
      await a.store.batch().set(place(5), slotRecord(a.uid, 5)).set(index, { slot: 5 }).commit();
      // As the app's join does it: read the place and the index, then write.
      const claim = (n: number, giveUp: boolean) =>
        a.store.runTransaction(async (tx) => {
          await tx.get(place(n));
          const previous = (await tx.get(index)).get('slot') as number;
          const old = (await tx.get(place(previous))).get('uid');
          tx.set(place(n), slotRecord(a.uid, n));
          tx.set(index, { slot: n });
          // The old place is given up only if it still carries this member's uid; one that
          // somebody else has taken since is left alone.
          if (giveUp && old === a.uid) tx.delete(place(previous));
        });
      expect(await codeOf(claim(8, false))).toBe('permission-denied');
      // The refused claim must have left the index at 5. This second call reads 5 again, deletes
      // `slot_5` in the same transaction and is accepted, which the reads below confirm from both
      // sides.
      expect(await codeOf(claim(8, true))).toBe('resolved');
      await h.settle();
      expect((await b.store.getDoc(b.store.doc('active_slots', 'slot_5'))).exists).toBe(false);
      expect((await b.store.getDoc(b.store.doc('active_slots', 'slot_8'))).get('uid')).toBe(a.uid);
      expect((await a.store.getDoc(index)).data()).toEqual({ slot: 8 });
    });

    // The two starting points exercise different conflicts: in the first both members read a
    // missing document, in the second an existing one without `occupied`. The transaction must
    // notice the other's commit in both.
    it.each([
      ['a free slot', null],
      ['a slot whose record lost its holder', { lastSeen: 1 }],
    ] as const)('two members racing for %s: exactly one claims it, the other ends with its own error', async (_what, before) => {
      if (before) await a.store.setDoc(a.store.doc('active_slots', 'slot_7'), before);
      const attempts = new Map<string, number>();
      let reads = 0;
      // The executor of a Promise runs synchronously, so `release` is set before any claim can
      // call it; the `!` tells TypeScript so.
      let release!: () => void;
      const bothRead = new Promise<void>((r) => (release = r));
      const claim = (c: ContractClient) =>
        c.store.runTransaction(async (tx) => {
          const n = (attempts.get(c.uid) ?? 0) + 1;
          attempts.set(c.uid, n);
          const ref = c.store.doc('active_slots', 'slot_7');
          const snap = await tx.get(ref);
          // Only first attempts take part in the meeting point, so `reads` counts members and not
          // retries. The second member to arrive opens it for both.
          if (n === 1) {
            // Both read before either commits, so the commits really conflict.
            if (++reads === 2) release();
            await bothRead;
          }
          // On the first attempt both pass this check. The one whose commit conflicts runs again,
          // now reads the winner's record and stops with its own error, which must end the
          // transaction instead of causing another attempt.
          if (snap.exists && snap.get('occupied') === true) throw new Error('slot taken');
          tx.set(ref, slotRecord(c.uid, 7));
          tx.set(c.store.doc('voice_holders', c.uid), { slot: 7 });
          return c.uid;
        });
      // The loser pauses before its second attempt, so plain awaiting could hang on a fake clock;
      // `settled` keeps time moving.
      const results = await settled([claim(a), claim(b)]);
      const won = results.filter((r) => r.status === 'fulfilled').map((r) => (r as PromiseFulfilledResult<string>).value);
      const lost = results.filter((r) => r.status === 'rejected').map((r) => ((r as PromiseRejectedResult).reason as Error).message);
      expect(won).toHaveLength(1);
      expect(lost).toEqual(['slot taken']);
      const winner = won[0]!;
      const loser = winner === a.uid ? b.uid : a.uid;
      // Two attempts for the loser show that its commit was really rejected and repeated. With one
      // attempt the race would not have happened, and the test would prove nothing about
      // conflicts.
      expect(attempts.get(loser)).toBe(2);
      expect(attempts.get(winner)).toBe(1);
      expect((await a.store.getDoc(a.store.doc('active_slots', 'slot_7'))).get('uid')).toBe(winner);
    });

    it('a transaction whose function throws ends with that error and writes nothing', async () => {
      const boom = new Error('tidak jadi');
      const ref = a.store.doc('active_slots', 'slot_2');
      await expect(
        a.store.runTransaction(async (tx) => {
          await tx.get(ref);
          tx.set(ref, slotRecord(a.uid, 2));
          throw boom;
        }),
      ).rejects.toBe(boom);
      await h.settle();
      expect((await b.store.getDoc(b.store.doc('active_slots', 'slot_2'))).exists).toBe(false);
    });

    it('a transaction that keeps conflicting gives up after five attempts with "aborted"', async () => {
      const watched = a.store.doc('presence', b.uid);
      await b.store.setDoc(b.store.doc('presence', b.uid), { username: 'Budi', lastSeen: 0 });
      let attempts = 0;
      const result = a.store.runTransaction(async (tx) => {
        attempts++;
        await tx.get(watched);
        // Someone else changes what we read before every commit.
        await b.store.setDoc(b.store.doc('presence', b.uid), { lastSeen: attempts }, { merge: true });
        tx.set(a.store.doc('presence', a.uid), { username: 'Ani', lastSeen: attempts });
      });
      // `codeOf` turns the expected rejection into a value, so `settled` reports it as fulfilled
      // with 'aborted'. It also moves time through the pauses between the five attempts.
      expect((await settled([codeOf(result)]))[0]).toEqual({ status: 'fulfilled', value: 'aborted' });
      expect(attempts).toBe(5);
      expect((await b.store.getDoc(b.store.doc('presence', a.uid))).exists).toBe(false);
    });

    it('a batch commits all its writes at once, or none when one is refused', async () => {
      const presence = a.store.doc('presence', a.uid);
      const typing = a.store.doc('typing_status', a.uid);
      await a.store.batch().set(presence, { username: 'Ani', lastSeen: 1 }).set(typing, { name: 'Ani', isTyping: true, lastUpdate: 1 }).commit();
      expect((await b.store.getDoc(presence)).exists).toBe(true);
      expect((await b.store.getDoc(typing)).exists).toBe(true);

      const w = watchDoc(a.store, presence);
      await h.until(() => expect(w.seen).toHaveLength(1));
      // The first two writes are ones this member may make; the write to `config` is refused and
      // must take the others down with it.
      const refused = a.store.batch().update(presence, { lastSeen: 2 }).delete(typing).set(a.store.doc('config', 'agora'), { account: 1 });
      expect(await codeOf(refused.commit())).toBe('permission-denied');
      // The listener first shows the batch locally (2), then the rollback (1). The two reads after
      // it confirm that the server applied neither the update nor the delete.
      await h.until(() => expect(w.seen.map((s) => s.data?.lastSeen)).toEqual([1, 2, 1]));
      expect((await b.store.getDoc(presence)).get('lastSeen')).toBe(1);
      expect((await b.store.getDoc(typing)).exists).toBe(true);

      await a.store.batch().delete(presence).delete(typing).commit();
      expect((await b.store.getDoc(presence)).exists).toBe(false);
      expect((await b.store.getDoc(typing)).exists).toBe(false);
    });
  });

  describe('as Firestore does', () => {
    const slot = (c: ContractClient, n: number) => c.store.doc('active_slots', `slot_${n}`);

    it('ids and texts sort by their UTF-8 bytes: a character from U+E000 to U+FFFD before an emoji', async () => {
      // Code-unit order would put the emoji (a surrogate pair) first.
      const names = ['k\u{1F600}', 'k\uFFFD', 'k\uE000', 'kZ'];
      // The message starts with the same characters as the id, so ordering by text must give the
      // same sequence. The number at the end has no influence, as the names already differ before
      // it.
      for (const [i, name] of names.entries()) await a.store.setDoc(a.store.doc('chats', name), chat(a.uid, 6000, `${name}${i}`));
      const utf8 = ['kZ', 'k\uE000', 'k\uFFFD', 'k\u{1F600}'];
      const byId = await b.store.getDocs(b.store.query('chats', {}));
      expect(byId.docs.map((d) => d.id)).toEqual(utf8);
      const firstTwo = await b.store.getDocs(b.store.query('chats', { limit: 2 }));
      expect(firstTwo.docs.map((d) => d.id)).toEqual(utf8.slice(0, 2));
      // With no `orderBy` the cursor position is the document id alone, and it must be compared by
      // bytes just as the sorting is.
      const after = await b.store.getDocs(b.store.query('chats', { limit: 2, startAfter: firstTwo.docs[1]! }));
      expect(after.docs.map((d) => d.id)).toEqual(utf8.slice(2));
      // Equal timestamps: the tie breaks by id in the same order, both ways.
      const tied = await b.store.getDocs(b.store.query('chats', { orderBy: ['timestamp', 'desc'], limit: 3 }));
      expect(tied.docs.map((d) => d.id)).toEqual(utf8.slice().reverse().slice(0, 3));
      const byText = await b.store.getDocs(b.store.query('chats', { orderBy: ['message', 'asc'], limit: 3 }));
      expect(byText.docs.map((d) => d.id)).toEqual(utf8.slice(0, 3));
    });

    it('a document that moves down in an ordered listener reports where it was and where it went', async () => {
      for (const n of [1, 2, 3]) await a.store.setDoc(slot(a, n), { lastSeen: n });
      const w = watchQuery(b.store, b.store.query('active_slots', { orderBy: ['lastSeen', 'asc'] }));
      await h.until(() => expect(w.last()?.ids).toEqual(['slot_1', 'slot_2', 'slot_3']));
      await a.store.setDoc(slot(a, 1), { lastSeen: 10 });
      await h.until(() => expect(w.last()!.ids).toEqual(['slot_2', 'slot_3', 'slot_1']));
      // The new index counts in the list with the document already taken out: removing `slot_1`
      // from index 0 leaves two entries, and it goes back in at 2.
      expect(w.last()!.changes).toEqual(['modified slot_1 0>2']);
      // `lastSeen` becomes 0 for `slot_3` and 1 for `slot_1`, while `slot_2` keeps 2. Both moves
      // must arrive in one snapshot, since the replay below starts from the list just before the
      // last one.
      await a.store.batch().set(slot(a, 3), { lastSeen: 0 }).set(slot(a, 1), { lastSeen: 1 }).commit();
      await h.until(() => expect(w.last()!.ids).toEqual(['slot_3', 'slot_1', 'slot_2']));
      // Applied in turn by index, the changes rebuild the new order.
      const list = w.seen.at(-2)!.ids.slice();
      // The sequence of changes is left open; it just has to lead to the right list. For example,
      // from [2, 3, 1], "slot_3 1>0" gives [3, 2, 1] and "slot_1 2>1" then gives [3, 1, 2].
      // Indexes taken from the old and new lists without regard to earlier changes could fail
      // here.
      for (const c of w.last()!.changes) {
        const [, id, move] = c.split(' ');
        const [from, to] = move!.split('>').map(Number);
        if (from! >= 0) list.splice(from!, 1);
        if (to! >= 0) list.splice(to!, 0, id!);
      }
      expect(list).toEqual(['slot_3', 'slot_1', 'slot_2']);
    });

    it('a merge write of an empty map replaces the map; deleting under a missing map creates none', async () => {
      // Members may store maps only as the OTW list of an emergency message, each their own entry.
      const ref = await a.store.addDoc('chats', { ...chat(a.uid, 4100, 'SOS'), isEmergency: true, otwBy: {} });
      await a.store.updateDoc(ref, { [`otwBy.${a.uid}`]: 'Ani' });
      // An empty map has no entries to merge, so it counts as a value of its own and clears the
      // field. A non-empty map would have been merged entry by entry and kept what was there.
      await a.store.setDoc(ref, { otwBy: {} }, { merge: true });
      expect((await b.store.getDoc(b.store.doc('chats', ref.id))).get('otwBy')).toEqual({});
      const bare = await a.store.addDoc('chats', { ...chat(a.uid, 4101, 'SOS'), isEmergency: true });
      // `bare` has no `otwBy` at all. Walking down to the entry to delete must not leave an empty
      // `otwBy: {}` on the way.
      await a.store.setDoc(bare, { otwBy: { [a.uid]: a.store.deleteField() } }, { merge: true });
      // `receivedAt` is taken out of both sides, because the server has replaced the marker with a
      // time that the test can't predict; it is checked separately for being there.
      const { receivedAt, ...stored } = (await b.store.getDoc(b.store.doc('chats', bare.id))).data()!;
      const { receivedAt: _marker, ...written } = chat(a.uid, 4101, 'SOS');
      expect(stored).toEqual({ ...written, isEmergency: true });
      expect(receivedAt).toBeTruthy();
    });

    it('an update with a map and a path inside it applies them in the order given', async () => {
      const ref = await a.store.addDoc('chats', { ...chat(a.uid, 4200, 'SOS'), isEmergency: true, otwBy: {} });
      const path = `otwBy.${a.uid}`;
      // String keys like these keep their insertion order, and that decides the result. Map first,
      // then path: 'y' is overwritten by 'z'. Path first, then map: the whole map is replaced and
      // 'y' stays. In the last case the map is emptied and the delete finds nothing more to
      // remove.
      const cases: Array<[Record<string, unknown>, unknown]> = [
        [{ otwBy: { [a.uid]: 'y' }, [path]: 'z' }, { [a.uid]: 'z' }],
        [{ [path]: 'z', otwBy: { [a.uid]: 'y' } }, { [a.uid]: 'y' }],
        [{ otwBy: {}, [path]: a.store.deleteField() }, {}],
      ];
      for (const [fields, otwBy] of cases) {
        // Each case starts from 'x', so a result left over from the case before cannot pass for
        // the right one, and the empty map of the last case shows that the old entry really went.
        await a.store.updateDoc(ref, { otwBy: { [a.uid]: 'x' } });
        await a.store.updateDoc(ref, fields);
        expect([fields, (await b.store.getDoc(b.store.doc('chats', ref.id))).get('otwBy')]).toEqual([fields, otwBy]);
      }
    });

    it('twenty increments racing from four members all commit', async () => {
      const counter = a.store.doc('active_slots', 'slot_0');
      await a.store.setDoc(counter, { lastSeen: 0 });
      const members = [a, b, await h.client(), await h.client()];
      const increment = (c: ContractClient) =>
        c.store.runTransaction(async (tx) => {
          const snap = await tx.get(c.store.doc('active_slots', 'slot_0'));
          tx.set(c.store.doc('active_slots', 'slot_0'), { lastSeen: (snap.get('lastSeen') as number) + 1 });
        });
      // Four members start five increments each at the same moment, all on one document. A
      // transaction gives up with "aborted" after five conflicting attempts, so the empty list of
      // codes below shows that the retries were spread well enough for none to run out.
      const results = await settled(members.flatMap((c) => Array.from({ length: 5 }, () => increment(c))), 60_000);
      expect(results.filter((r) => r.status === 'rejected').map((r) => String((r as PromiseRejectedResult).reason?.code))).toEqual([]);
      // Two commits based on the same read would lose an increment and leave less than 20.
      expect((await a.store.getDoc(counter)).get('lastSeen')).toBe(20);
    });

    it("the writer's own limited listener refills a full window in the same snapshot", async () => {
      // `lastSeen` runs from 104 to 108, so the window of three shows slots 8, 7 and 6, with slot
      // 5 next in line just outside it.
      for (const n of [4, 5, 6, 7, 8]) await a.store.setDoc(slot(a, n), { lastSeen: 100 + n });
      const w = watchQuery(a.store, a.store.query('active_slots', { orderBy: ['lastSeen', 'desc'], limit: 3 }));
      await h.until(() => expect(w.last()?.ids).toEqual(['slot_8', 'slot_7', 'slot_6']));
      const before = w.seen.length;
      await a.store.deleteDoc(slot(a, 8));
      await h.until(() => expect(w.last()!.ids).toEqual(['slot_7', 'slot_6', 'slot_5']));
      // Exactly one snapshot, already with three documents, may follow the delete. An adapter that
      // first showed two and filled the gap later would give [2, 3]. The changes read [8, 7, 6],
      // then [7, 6], then [7, 6, 5].
      expect(w.seen.slice(before).map((s) => s.ids.length)).toEqual([3]);
      expect(w.seen[before]!.changes).toEqual(['removed slot_8 0>-1', 'added slot_5 -1>2']);
    });
  });

  describe('connection loss', () => {
    it('offline: listeners report fromCache, writes wait, reads are answered from the device at once, or fail with "unavailable" at once', async () => {
      const ref = a.store.doc('presence', a.uid);
      const meta = watchQuery(a.store, a.store.collection('presence'), true);
      const plain = watchQuery(a.store, a.store.collection('presence'));
      const other = watchDoc(b.store, b.store.doc('presence', a.uid));
      await h.until(() => expect([meta.seen.length, plain.seen.length, other.seen.length]).toEqual([1, 1, 1]));

      a.setOnline(false);
      await h.until(() => expect(meta.seen).toHaveLength(2));
      // Losing the connection changes no data, so the listener with metadata changes gets an empty
      // change list and `plain` hears nothing.
      expect(meta.seen[1]).toMatchObject({ fromCache: true, pending: false, changes: [] });

      let written = false;
      const write = a.store.setDoc(ref, { username: 'Ani', lastSeen: 9 }).then(() => (written = true));
      await h.until(() => expect(meta.seen).toHaveLength(3));
      expect(meta.seen[2]).toMatchObject({ fromCache: true, pending: true, changes: [`added ${a.uid} -1>0`] });
      // `plain` has the empty first snapshot and the local write, and no snapshot for the lost
      // connection between them.
      expect(plain.seen.map((s) => s.changes.length)).toEqual([0, 1]);

      // A document the device holds (here through its own pending write) is read from its cache,
      // as Firestore does; one it holds nowhere fails, without waiting for a connection.
      const cached = await a.store.getDoc(ref);
      expect([cached.exists, cached.data(), cached.metadata]).toEqual([true, { username: 'Ani', lastSeen: 9 }, { fromCache: true, hasPendingWrites: true }]);
      let code = '';
      // The read is not awaited, so a result that never came would show as a failed check on
      // `code` instead of a test that hangs.
      void codeOf(a.store.getDoc(a.store.doc('typing_status', a.uid))).then((c) => (code = c));
      await h.settle();
      await h.until(() => expect(code).toBe('unavailable'));
      // A query is answered from what the device holds, also at once.
      let listed: QuerySnapshot | null = null;
      void a.store.getDocs(a.store.collection('presence')).then((s) => (listed = s));
      await h.settle();
      await h.until(() => expect(listed).not.toBeNull());
      // TypeScript does not follow the assignment inside the callback and still takes `listed` for
      // null here, hence the cast through `unknown`.
      const got = listed as unknown as QuerySnapshot;
      expect([got.docs.map((d) => d.id), got.metadata]).toEqual([[a.uid], { fromCache: true, hasPendingWrites: true }]);
      // The local reads above must not be mistaken for success: the write's promise stays open
      // until the server has it, and the other member has seen nothing.
      expect(written).toBe(false);
      expect(other.seen).toHaveLength(1);

      a.setOnline(true);
      await write;
      await h.until(() => expect(other.last()!.data).toEqual({ username: 'Ani', lastSeen: 9 }));
      await h.until(() => expect(meta.last()).toMatchObject({ fromCache: false, pending: false, changes: [] }));
      // The server's confirmation matches what was already shown, so the reconnect brings `plain`
      // no further snapshot.
      expect(plain.seen).toHaveLength(2);
    });

    it('offline, a document a live listener holds is read from the device', async () => {
      await b.store.setDoc(b.store.doc('presence', b.uid), { username: 'Budi', lastSeen: 1 });
      const w = watchDoc(a.store, a.store.doc('presence', b.uid));
      const none = watchDoc(a.store, a.store.doc('typing_status', b.uid));
      // Both listeners need a server answer before the cut: one then holds a document, the other
      // the knowledge that there is none. The two reads below must treat these differently.
      await h.until(() => expect([w.last()?.fromCache, none.last()?.fromCache]).toEqual([false, false]));
      a.setOnline(false);
      await h.settle();
      const held = await a.store.getDoc(a.store.doc('presence', b.uid));
      expect([held.data(), held.metadata]).toEqual([{ username: 'Budi', lastSeen: 1 }, { fromCache: true, hasPendingWrites: false }]);
      // One known only to be missing is no answer: that read fails at once, as Firestore's does.
      let code = '';
      void codeOf(a.store.getDoc(a.store.doc('typing_status', b.uid))).then((c) => (code = c));
      await h.settle();
      await h.until(() => expect(code).toBe('unavailable'));
      a.setOnline(true);
    });

    it('after a reconnect a listener reports only what really changed meanwhile', async () => {
      await a.store.setDoc(a.store.doc('presence', a.uid), { username: 'Ani', lastSeen: 1 });
      await b.store.setDoc(b.store.doc('presence', b.uid), { username: 'Budi', lastSeen: 1 });
      const w = watchQuery(a.store, a.store.collection('presence'));
      await h.until(() => expect(w.last()).toMatchObject({ fromCache: false, ids: [a.uid, b.uid].sort() }));
      // The count before the cut is the baseline: exactly one more snapshot may follow. A listener
      // that reported its documents afresh on reconnect would add a's unchanged record to the
      // changes.
      const k = w.seen.length;
      a.setOnline(false);
      await h.settle();
      await b.store.setDoc(b.store.doc('presence', b.uid), { lastSeen: 2 }, { merge: true });
      a.setOnline(true);
      const at = w.seen[k - 1]!.ids.indexOf(b.uid);
      await h.until(() => expect(w.seen).toHaveLength(k + 1));
      // Passing the length check once does not rule out a late extra snapshot, so the count is
      // checked again after things have settled.
      await h.settle();
      expect(w.seen).toHaveLength(k + 1);
      expect(w.seen[k]!.changes).toEqual([`modified ${b.uid} ${at}>${at}`]);
      expect(w.seen[k]!.data[b.uid]).toEqual({ username: 'Budi', lastSeen: 2 });
    });

    it('writes queued while offline are sent once each, in order, after the reconnect', async () => {
      const chats = watchQuery(b.store, b.store.collection('chats'));
      const presence = watchDoc(b.store, b.store.doc('presence', a.uid));
      await h.until(() => expect([chats.seen.length, presence.seen.length]).toEqual([1, 1]));
      a.setOnline(false);
      await h.settle();
      const ref = a.store.doc('presence', a.uid);
      // The promises are collected without awaiting, as none can settle before the reconnect. The
      // three presence writes build on each other: the merge and the update need the document the
      // first one creates, so sending them out of order could fail or leave another value.
      const writes = [
        a.store.setDoc(ref, { username: 'Ani', lastSeen: 1 }),
        a.store.setDoc(ref, { lastSeen: 2 }, { merge: true }),
        a.store.addDoc('chats', chat(a.uid, 5000, 'dari luar jangkauan')),
        a.store.updateDoc(ref, { lastSeen: 3 }),
      ];
      await h.settle();
      expect(presence.seen).toHaveLength(1);
      a.setOnline(true);
      const [, , chatRef] = (await Promise.all(writes)) as [void, void, DocRef, void];
      await h.until(() => expect(presence.last()!.data).toEqual({ username: 'Ani', lastSeen: 3 }));
      await h.until(() => expect(chats.last()!.ids).toEqual([chatRef.id]));
      // The changes of all snapshots are joined into one list, so a message sent twice under a
      // second id would appear as another "added" even if it were removed again later.
      expect(chats.seen.flatMap((s) => s.changes)).toEqual([`added ${chatRef.id} -1>0`]);
      // Each queued write reached the server once and in order: 1, 2, 3 and never back.
      const values = presence.seen.slice(1).map((s) => s.data?.lastSeen);
      expect(values.at(-1)).toBe(3);
      expect(values).toEqual([...values].sort());
    });

    it('a write whose answer was lost is sent again and not applied a second time', async (ctx) => {
      // Without a way to drop frames the lost answer cannot be staged, so the test is skipped for
      // such harnesses.
      if (!a.loseIncoming) return ctx.skip();
      const ref = a.store.doc('active_slots', 'slot_9');
      const seenByB = watchDoc(b.store, b.store.doc('active_slots', 'slot_9'));
      await h.until(() => expect(seenByB.seen).toHaveLength(1));

      a.loseIncoming!(true);
      let done = false;
      // A place whose heartbeat is long past, so that another member's sweep may take it.
      const write = a.store
        .batch()
        .set(ref, { ...slotRecord(a.uid, 9), lastSeen: 1 })
        .set(a.store.doc('voice_holders', a.uid), { slot: 9 })
        .commit()
        .then(() => (done = true));
      // The other member seeing the slot proves that the server has applied the batch, while `a`
      // still waits for an answer. The test relies on this point being reached before the sweep
      // below.
      await h.until(() => expect(seenByB.last()!.exists).toBe(true));
      // Applied on the server, but the answer never came back; meanwhile another member sweeps the slot.
      await b.store.deleteDoc(b.store.doc('active_slots', 'slot_9'));
      await h.until(() => expect(seenByB.last()!.exists).toBe(false));
      expect(done).toBe(false);

      // The order matters: the old connection is cut before frames may pass again, so it cannot
      // bring anything late. The write then has to be settled through the new connection, by
      // sending it again.
      a.setOnline(false);
      a.loseIncoming!(false);
      a.setOnline(true);
      // The repeated write must still resolve: the server has to recognise it and answer as for
      // the first time, not refuse it or leave it waiting.
      await write;
      await h.settle();
      // Applied twice, the slot would be back.
      expect((await b.store.getDoc(b.store.doc('active_slots', 'slot_9'))).exists).toBe(false);
      expect((await a.store.getDoc(ref)).exists).toBe(false);
      // The full history is compared because a second application followed by another removal
      // would end with the slot missing as well; it would show here as an extra `true`.
      expect(seenByB.seen.map((s) => s.exists)).toEqual([false, true, false]);
    });
  });
}
