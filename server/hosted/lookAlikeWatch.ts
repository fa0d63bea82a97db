// The companion's check of usernames on the hosted backend. The app keys each
// new member's name (`common/lookAlikes.ts`) and the rules hold each key to
// one member, but the rules cannot tell whether the key written is the name's
// own: a member writing by hand could sign up as "bоss" (Cyrillic "о") under a
// key of their own choosing. So every member record is keyed again here. A
// record that names no key of its own, or whose key another member holds, is
// given the right key when it is free; a new member whose name reads like an
// existing member's is blocked (blocking then ends their sessions). Records
// found at start (members from before the index) only get their keys; two old
// look-alikes are reported, not blocked.

import type { Firestore } from 'firebase-admin/firestore';
import { COL_USERNAMES, usernameIndexId } from '../../common/lookAlikes';
import { COL_USERS } from '../../common/records';
import { rectifyConfusion, spelledOut } from '../auth/lookAlikes';
import type { HealthBoard } from '../health';
import { superviseListener, type SupervisedListener } from './supervise';

export const LOOK_ALIKE_SERVICE = 'usernames';

export interface LookAlikeWatchOptions {
  db: Firestore;
  health: HealthBoard;
  retryFirstMs?: number;
  retryMaxMs?: number;
}

export interface LookAlikeWatch extends SupervisedListener {
  /** Resolves once every record seen so far is checked. */
  idle(): Promise<void>;
}

/** The uid that holds `id` after this call: the existing holder, or `uid` when the key was free. */
async function claim(db: Firestore, id: string, uid: string): Promise<string> {
  const ref = db.collection(COL_USERNAMES).doc(id);
  return db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    const holder = snap.get('uid') as unknown;
    if (snap.exists && typeof holder === 'string') return holder;
    tx.set(ref, { uid });
    return uid;
  });
}

export function startLookAlikeWatch(o: LookAlikeWatchOptions): LookAlikeWatch {
  let queue: Promise<void> = Promise.resolve();
  /** The name each record was last checked with, so a snapshot of other changes costs nothing. */
  const checked = new Map<string, string>();

  async function check(uid: string, data: FirebaseFirestore.DocumentData, live: boolean): Promise<void> {
    const name = data.username;
    if (typeof name !== 'string' || name.trim() === '') return;
    const id = usernameIndexId(rectifyConfusion, name);
    if (id === '' || Buffer.byteLength(id) > 1500) return;
    const holder = await claim(o.db, id, uid);
    if (holder === uid) {
      if (data.nameKey !== id) console.log(`Nama ${spelledOut(name)} (${uid}) didaftarkan ke indeks nama.`);
      return;
    }
    const other = (await o.db.collection(COL_USERS).doc(holder).get()).get('username') as unknown;
    const otherName = typeof other === 'string' ? spelledOut(other) : holder;
    if (!live || data.role === 'admin' || data.isBanned === true) {
      console.error(`WARNING: member ${uid} "${spelledOut(name)}" reads like member ${holder} "${otherName}"; left as it is.`);
      return;
    }
    await o.db.collection(COL_USERS).doc(uid).update({ isBanned: true });
    console.error(`Akun ${uid} "${spelledOut(name)}" diblokir: namanya mirip dengan "${otherName}" (${holder}) dan melewati pemeriksaan aplikasi.`);
  }

  const listener = superviseListener({
    name: LOOK_ALIKE_SERVICE,
    what: 'The check of look-alike usernames',
    health: o.health,
    retryFirstMs: o.retryFirstMs,
    retryMaxMs: o.retryMaxMs,
    query: () => o.db.collection(COL_USERS),
    onSnapshot(snap, first) {
      for (const change of snap.docChanges()) {
        const uid = change.doc.id;
        if (change.type === 'removed') {
          checked.delete(uid);
          continue;
        }
        const data = change.doc.data();
        const name = typeof data.username === 'string' ? data.username : '';
        if (checked.get(uid) === name) continue;
        checked.set(uid, name);
        // Members already stored when the listen began are from before this check, or were checked then.
        const live = !first && change.type === 'added';
        queue = queue.then(() =>
          check(uid, data, live).catch((e: unknown) => {
            checked.delete(uid);
            console.error(`ERROR: the username of ${uid} could not be checked: ${(e as Error).message}`);
          }),
        );
      }
    },
  });

  return {
    close: () => listener.close(),
    async idle() {
      for (;;) {
        const current = queue;
        await current;
        if (current === queue) return;
      }
    },
  };
}
