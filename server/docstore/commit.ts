// Commits: a list of writes (and the versions a transaction read) applied in
// one SQLite transaction, all or nothing, after every write has passed the
// size limit and the access rules. Each commit takes the next sequence number
// as the version of every document it writes and logs what it touched.

import { applySet, applyUpdate, invalidData, type JsonMap } from '../../common/docmodel/values';
import { CLOCK_REFUSED_MESSAGE, MAX_DOC_BYTES, type WireRead, type WireWrite } from '../../common/docmodel/wire';
import { canReadDoc, canWriteDoc, type Caller } from '../rules';
import { Row } from './row';
import type { DocStorage } from './storage';
import type { Change } from './results';
import { StoreFault } from './validate';

export interface CommitRequest {
  writes: readonly WireWrite[];
  reads?: readonly WireRead[];
  /** With `uid`: a commit already made under this id is answered with its version and not applied again. */
  writeId?: string;
}

export interface CommitResult {
  version: number;
  /** Final state of every document written (empty for a repeated or empty commit). */
  changes: Change[];
  /** The commit's sequence number directly followed the previous one this process knew of. */
  previousSeq: number;
}

/**
 * Whose commit it is: a member (rules apply), the server acting under its own
 * identity (`SERVER_IDENTITY`: the rules of the server's own writes apply), or
 * the server's bookkeeping (`null`, rules bypassed).
 */
export type Committer = { uid: string; isAdmin: (uid: string) => boolean; isBanned?: (uid: string) => boolean } | typeof SERVER_IDENTITY | null;

export const SERVER_IDENTITY = 'server';

const DENIED = 'Missing or insufficient permissions.';

function key(collection: string, id: string): string {
  return `${collection}\u0000${id}`;
}

interface Pending {
  collection: string;
  id: string;
  /** Null once deleted. */
  data: JsonMap | null;
  text: string | null;
}

function resulting(write: WireWrite, before: JsonMap | null, now: number): JsonMap | null {
  switch (write.kind) {
    case 'set': {
      const after = applySet(before ?? undefined, write.data, write.merge === true, write.deletes ?? []);
      for (const field of write.serverTimes ?? []) after[field] = now;
      return after;
    }
    case 'update':
      if (!before) throw new StoreFault('not-found', `No document to update: ${write.collection}/${write.id}`);
      return applyUpdate(before, write.fields, write.deletes ?? []);
    case 'delete':
      return null;
  }
}

/** Runs the commit; throws a `StoreFault` (nothing applied) when it is refused. */
export function runCommit(storage: DocStorage, committer: Committer, req: CommitRequest): CommitResult {
  return storage.transaction(() => {
    const previousSeq = storage.currentSeq();
    const member = committer === SERVER_IDENTITY ? null : committer;
    if (member && req.writeId !== undefined) {
      const done = storage.findWrite(member.uid, req.writeId);
      if (done !== null) return { version: done, changes: [], previousSeq };
    }
    // One moment for the whole commit: what the rules judge against is what server-time fields receive.
    const now = storage.now();
    const caller: Caller | null = member
      ? { uid: member.uid, admin: member.isAdmin(member.uid), banned: member.isBanned?.(member.uid) === true, now }
      : committer === SERVER_IDENTITY
        ? { uid: null, admin: false, server: true, now }
        : null;

    for (const read of req.reads ?? []) {
      if (caller && !canReadDoc(caller, read.collection, read.id)) throw new StoreFault('permission-denied', DENIED);
      if (storage.versionOf(read.collection, read.id) !== read.version) {
        throw new StoreFault('aborted', 'A document read by the transaction has changed since.');
      }
    }

    const pending = new Map<string, Pending>();
    const checks: Array<{ collection: string; id: string; before: JsonMap | null; after: JsonMap | null; stamped: readonly string[] }> = [];
    for (const write of req.writes) {
      const k = key(write.collection, write.id);
      const known = pending.get(k);
      const before = known ? known.data : (storage.get(write.collection, write.id)?.data ?? null);
      const after = resulting(write, before, now);
      let text: string | null = null;
      if (after) {
        const why = invalidData(after);
        if (why) throw new StoreFault('invalid-argument', why);
        text = JSON.stringify(after);
        if (Buffer.byteLength(text, 'utf8') > MAX_DOC_BYTES) {
          throw new StoreFault('resource-exhausted', `A document may hold at most ${MAX_DOC_BYTES} bytes.`);
        }
      }
      checks.push({ collection: write.collection, id: write.id, before, after, stamped: write.kind === 'set' ? (write.serverTimes ?? []) : [] });
      pending.set(k, { collection: write.collection, id: write.id, data: after, text });
    }
    if (caller) {
      // Rules that look at other documents see them as the whole commit leaves them.
      const lookup = (collection: string, id: string): JsonMap | null => {
        const p = pending.get(key(collection, id));
        return p ? p.data : (storage.get(collection, id)?.data ?? null);
      };
      for (const c of checks) {
        if (canWriteDoc(caller, c.collection, c.id, c.before, c.after, lookup)) continue;
        // The rules read the clock only for how far ahead a time may be: a write a later clock
        // would take was refused for its times alone, and the phone is told so.
        const later = { ...caller, now: Number.MAX_SAFE_INTEGER / 2 };
        // Server-time fields take that clock's time too.
        const afterThen = c.after && c.stamped.length ? { ...c.after, ...Object.fromEntries(c.stamped.map((f) => [f, later.now])) } : c.after;
        const why = canWriteDoc(later, c.collection, c.id, c.before, afterThen, lookup) ? CLOCK_REFUSED_MESSAGE : DENIED;
        throw new StoreFault('permission-denied', why);
      }
    }

    if (pending.size === 0) return { version: previousSeq, changes: [], previousSeq };
    const seq = storage.nextSeq();
    const changes: Change[] = [];
    for (const p of pending.values()) {
      if (p.data && p.text !== null) {
        storage.put(p.collection, p.id, p.text, seq);
        changes.push({ collection: p.collection, id: p.id, row: new Row(p.id, p.data, seq, p.text) });
      } else {
        storage.remove(p.collection, p.id);
        changes.push({ collection: p.collection, id: p.id, row: null });
      }
      storage.logChange(seq, p.collection, p.id);
    }
    if (member && req.writeId !== undefined) storage.recordWrite(member.uid, req.writeId, seq);
    return { version: seq, changes, previousSeq };
  });
}
