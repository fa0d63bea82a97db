// The access rules table (tests/contract/rules.ts) against deploy/firestore.rules
// on the Cloud Firestore emulator, through the Firebase SDK as each caller:
// the same cases and outcomes as the bundled server's rules engine.

import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import {
  collection,
  deleteField,
  serverTimestamp,
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  setDoc,
  writeBatch,
  type DocumentData,
  type DocumentReference,
  type Firestore,
  type Query,
} from 'firebase/firestore';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO, OK, SEED, TABLE, type Req, type Who } from '../contract/rules';
import { rateKindOf } from '../../common/rateLimits';
import { RECEIVED_AT } from '../../common/records';
import { createRateRecords, type RateRecords } from '../../src/platform/firebase/rateRecords';
import { COL_USERNAMES, usernameIndexId } from '../../common/lookAlikes';
import { rectifyConfusion } from '../../server/auth/lookAlikes';
import { RULES_FILE, startEmulators, type Emulators } from './helpers/emulators';

let emulators: Emulators;
let env: RulesTestEnvironment;

beforeAll(async () => {
  emulators = await startEmulators();
  env = await initializeTestEnvironment({
    projectId: emulators.projectId,
    firestore: { host: '127.0.0.1', port: emulators.firestorePort, rules: readFileSync(RULES_FILE, 'utf8') },
  });
}, 90_000);

afterAll(async () => {
  await env?.cleanup();
  await emulators?.stop();
});

/**
 * One client for each caller, made at first use and kept for later cases. A Map takes null as a
 * key, so the signed-out caller's client is kept too.
 */
const dbs = new Map<Who, Firestore>();
function dbOf(who: Who): Firestore {
  let db = dbs.get(who);
  if (!db) {
    const ctx = who === null ? env.unauthenticatedContext() : env.authenticatedContext(who);
    db = ctx.firestore() as unknown as Firestore;
    dbs.set(who, db);
  }
  return db;
}

interface WireQuery {
  collection: string;
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

function sdkQuery(db: Firestore, q: WireQuery): Query {
  const parts = [];
  if (q.orderBy) parts.push(orderBy(q.orderBy.field, q.orderBy.direction));
  if (q.limit !== undefined) parts.push(limit(q.limit));
  return query(collection(db, q.collection), ...parts);
}

/**
 * What is read depends on kind: a set uses data, merge and serverTimes, an update uses fields and
 * deletes, and a delete needs only collection and id.
 */
type Write = {
  kind: 'set' | 'update' | 'delete';
  collection: string;
  id: string;
  data?: DocumentData;
  merge?: boolean;
  fields?: DocumentData;
  deletes?: string[];
  serverTimes?: string[];
};

/** A set's data with its server-time fields as the SDK writes them. */
function setData(w: Write): DocumentData {
  // A copy, because the data belongs to the shared table of cases and must not take up SDK
  // markers. A server time replaces a value of the same name in data.
  const out: DocumentData = { ...w.data };
  for (const field of w.serverTimes ?? []) out[field] = serverTimestamp();
  return out;
}

function updateData(w: Write): DocumentData {
  const out: DocumentData = { ...w.fields };
  // Deletes are laid over fields, so a path named in both is removed.
  for (const path of w.deletes ?? []) out[path] = deleteField();
  return out;
}

/** A new alert or message goes with its sender's rate record, as the app's Firebase store commits it. */
function countWith(rates: RateRecords, w: Write, write: (ref: ReturnType<RateRecords['ref']>, fields: DocumentData) => void): void {
  if (w.kind !== 'set') return;
  // The kind depends on the data and on whether receivedAt is asked for as a server time. Without
  // a kind or a string senderUid no rate record is written, and the rules judge the write without
  // one.
  const kind = rateKindOf(w.collection, w.data ?? {}, (w.serverTimes ?? []).includes(RECEIVED_AT));
  const uid = w.data?.senderUid;
  if (kind && typeof uid === 'string') write(rates.ref(uid), rates.step(uid, kind, w.id));
}

/** A member's new record goes with its username's index, as the app's Firebase store commits it. */
function indexWith(db: Firestore, w: Write, write: (ref: DocumentReference, data: DocumentData) => void): DocumentData | undefined {
  // The data goes back as it is when there is no new username to index: other kinds and
  // collections, merges, a missing or non-string username. A case that brings its own nameKey is
  // also sent untouched, without an index.
  if (w.kind !== 'set' || w.collection !== 'users' || w.merge === true || typeof w.data?.username !== 'string' || 'nameKey' in w.data) return w.data;
  const id = usernameIndexId(rectifyConfusion, w.data.username);
  // An empty id cannot name a document, so no index is written then, yet nameKey still carries it.
  if (id !== '') write(doc(db, COL_USERNAMES, id), { uid: w.id });
  return { ...w.data, nameKey: id };
}

/** The wire request as the SDK makes it. */
async function run(db: Firestore, req: Req): Promise<void> {
  const rates = createRateRecords(db);
  switch (req.op) {
    case 'get':
      await getDoc(doc(db, req.collection as string, req.docId as string));
      return;
    case 'query':
      await getDocs(sdkQuery(db, req.query as WireQuery));
      return;
    case 'listen': {
      const target = req.target as { kind: 'doc'; collection: string; id: string } | { kind: 'query'; query: WireQuery };
      await new Promise<void>((resolve, reject) => {
        // The first snapshot settles the request and ends the listener; a refusal comes through
        // reject. The callback may name stop because snapshots arrive only after onSnapshot has
        // returned.
        const stop =
          target.kind === 'doc'
            ? onSnapshot(doc(db, target.collection, target.id), () => (stop(), resolve()), reject)
            : onSnapshot(sdkQuery(db, target.query), () => (stop(), resolve()), reject);
      });
      return;
    }
    case 'commit': {
      const writes = req.writes as Write[];
      const reads = (req.reads as Array<{ collection: string; id: string }> | undefined) ?? [];
      // A commit with reads runs as a transaction, where Firestore wants every read before the
      // first write; one without goes as a batch. Either way its writes are taken or refused
      // together.
      if (reads.length > 0) {
        await runTransaction(db, async (tx) => {
          for (const r of reads) await tx.get(doc(db, r.collection, r.id));
          for (const w of writes) {
            const ref = doc(db, w.collection, w.id);
            // The argument is worked out first, so the username's index is queued before the
            // member's record, within the same transaction.
            if (w.kind === 'set') tx.set(ref, setData({ ...w, data: indexWith(db, w, (r, d) => tx.set(r, d)) }), { merge: w.merge === true });
            else if (w.kind === 'update') tx.update(ref, updateData(w));
            else tx.delete(ref);
            countWith(rates, w, (rate, fields) => tx.set(rate, fields, { merge: true }));
          }
        });
        return;
      }
      const batch = writeBatch(db);
      for (const w of writes) {
        const ref = doc(db, w.collection, w.id);
        if (w.kind === 'set') batch.set(ref, setData({ ...w, data: indexWith(db, w, (r, d) => batch.set(r, d)) }), { merge: w.merge === true });
        else if (w.kind === 'update') batch.update(ref, updateData(w));
        else batch.delete(ref);
        countWith(rates, w, (rate, fields) => batch.set(rate, fields, { merge: true }));
      }
      await batch.commit();
      return;
    }
  }
  // Reached only by an op outside the switch. The error has no code, so the case fails with this
  // text as its outcome.
  throw new Error(`unknown request ${String(req.op)}`);
}

/** Every document, as the Admin SDK would see it. */
async function dump(): Promise<Map<string, DocumentData>> {
  const out = new Map<string, DocumentData>();
  await env.withSecurityRulesDisabled(async (ctx) => {
    const db = ctx.firestore() as unknown as Firestore;
    for (const c of new Set(SEED.map(([c]) => c).concat(['users', 'chats', 'sos_alerts', 'active_slots', 'rate_limits', 'usernames']))) {
      for (const d of (await getDocs(collection(db, c))).docs) out.set(`${c}/${d.id}`, d.data());
    }
  });
  return out;
}

/** Every stored document with its update time, which a rewrite of the same data changes too. */
async function stored(): Promise<string> {
  const base = `http://${emulators.firestoreHost}/v1/projects/${emulators.projectId}/databases/(default)/documents`;
  const all: unknown[] = [];
  for (const c of [...new Set(SEED.map(([c]) => c).concat(['rate_limits', 'usernames']))].sort()) {
    // The emulator takes the token owner as an administrator, so the rules do not hide documents
    // from this listing.
    const res = await fetch(`${base}/${c}?pageSize=1000`, { headers: { authorization: 'Bearer owner' } });
    if (!res.ok) throw new Error(`listing ${c}: ${res.status} ${await res.text()}`);
    all.push(((await res.json()) as { documents?: unknown[] }).documents ?? []);
  }
  return JSON.stringify(all);
}

const seeded = async () => {
  // What the case before wrote is cleared first; seeding then goes around the rules, which are not
  // what is tested at this step.
  await env.clearFirestore();
  await env.withSecurityRulesDisabled(async (ctx) => {
    const db = ctx.firestore() as unknown as Firestore;
    await Promise.all(SEED.map(([c, id, data]) => setDoc(doc(db, c, id), data)));
  });
};

for (const [name, cases] of TABLE) {
  describe(name, () => {
    // The first three values fill the title; the whole case follows as the fourth, so that a
    // signed-out caller still reaches dbOf as null and not as the label.
    it.each(cases.map((c) => [c[0] ?? 'signed out', c[1], c[3], c] as const))('%s: %s → %s', async (_who, _what, _exp, [who, , req, expected, check]) => {
      await seeded();
      // Taken after seeding, since each seeding gives the documents new update times.
      const before = await stored();
      let outcome: string = OK;
      try {
        await run(dbOf(who), req);
      } catch (err) {
        // A Firestore error gives its code, such as permission-denied; an error without one gives
        // its text, which then shows in the failed comparison.
        outcome = (err as { code?: string }).code ?? String(err);
      }
      expect(outcome).toBe(expected);
      const after = await stored();
      // A refused commit must leave no trace, not even a new update time from one of its other
      // writes.
      if (expected === NO) expect(after).toBe(before);
      // (A successful commit may leave everything as it was: Firestore keeps the update time of a
      // document rewritten with the same data, so there is no "it changed" check here.)
      if (check) {
        const docs = await dump();
        check((c, id) => (docs.get(`${c}/${id}`) as never) ?? null);
      }
    });
  });
}
