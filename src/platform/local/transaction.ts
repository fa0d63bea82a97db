// Transactions and batched writes of the client store: a transaction reads
// from the server, buffers its writes and commits them with the versions it
// read, retried when the server finds a read document changed (`store.ts`).

import type { WireRead, WireWrite } from '../../../common/docmodel/wire';
import type { DocData, DocRef, DocSnapshot, SetOptions, StoreError, Transaction, WriteBatch } from '../store';
import { storeError } from './snapshots';
import { checkWriteCount, deleteWrite, setWrite, updateWrite } from './writes';

/** Queues one commit; `overlay` shows its writes to listeners before the server confirms. */
export type CommitSink = (writes: WireWrite[], reads: WireRead[] | undefined, overlay: boolean) => Promise<void>;

export type TransactionReader = (ref: DocRef) => Promise<{ snap: DocSnapshot; read: WireRead }>;

/** Attempts in all, the first included, as Firestore's client makes. */
export const MAX_TRANSACTION_ATTEMPTS = 5;

class Attempt implements Transaction {
  private readonly reads = new Map<string, Promise<{ snap: DocSnapshot; read: WireRead }>>();
  private readonly done: WireRead[] = [];
  private readonly writes: WireWrite[] = [];
  private finished = false;

  constructor(private readonly reader: TransactionReader) {}

  get(ref: DocRef): Promise<DocSnapshot> {
    if (this.finished) return Promise.reject(storeError('failed-precondition', 'the transaction has ended'));
    if (this.writes.length) return Promise.reject(storeError('invalid-argument', 'a transaction reads before it writes'));
    // Reading one document twice gives the same answer, so the commit checks one version.
    let pending = this.reads.get(ref.path);
    if (!pending) {
      pending = this.reader(ref).then((r) => {
        this.done.push(r.read);
        return r;
      });
      this.reads.set(ref.path, pending);
    }
    return pending.then((r) => r.snap);
  }

  set(ref: DocRef, data: DocData, options?: SetOptions): Transaction {
    return this.add(setWrite(ref, data, options));
  }

  update(ref: DocRef, fields: DocData): Transaction {
    return this.add(updateWrite(ref, fields));
  }

  delete(ref: DocRef): Transaction {
    return this.add(deleteWrite(ref));
  }

  finish(): { writes: WireWrite[]; reads: WireRead[] } {
    this.finished = true;
    return { writes: this.writes, reads: this.done };
  }

  private add(write: WireWrite): Transaction {
    if (this.finished) throw storeError('failed-precondition', 'the transaction has ended');
    this.writes.push(write);
    return this;
  }
}

/** First pause before a retry; each later one is half as long again, as Firestore's client backs off. */
const RETRY_BASE_MS = 200;
const RETRY_FACTOR = 1.5;

/**
 * The pause before retry `n` (1 for the first): growing, and spread by half of
 * itself either way so that members who collided do not collide again in step.
 */
export function retryDelayMs(n: number, random: () => number = Math.random): number {
  const base = RETRY_BASE_MS * RETRY_FACTOR ** (n - 1);
  return Math.round(base * (0.5 + random()));
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function runTransaction<T>(
  fn: (tx: Transaction) => Promise<T>,
  reader: TransactionReader,
  sink: CommitSink,
  random: () => number = Math.random,
): Promise<T> {
  let last: StoreError = storeError('aborted', 'the transaction kept conflicting');
  for (let attempt = 0; attempt < MAX_TRANSACTION_ATTEMPTS; attempt++) {
    if (attempt > 0) await pause(retryDelayMs(attempt, random));
    const tx = new Attempt(reader);
    let result: T;
    try {
      // The thrower's own error ends the transaction; nothing is committed.
      result = await fn(tx);
    } finally {
      tx.finish();
    }
    const { writes, reads } = tx.finish();
    if (writes.length === 0) return result;
    checkWriteCount(writes.length);
    try {
      await sink(writes, reads, false);
      return result;
    } catch (err) {
      if ((err as StoreError).code !== 'aborted') throw err;
      last = err as StoreError;
    }
  }
  throw last;
}

export function makeBatch(commit: (writes: WireWrite[]) => Promise<void>): WriteBatch {
  const writes: WireWrite[] = [];
  let error: unknown = null;
  let committed = false;
  const add = (make: () => WireWrite): WriteBatch => {
    if (committed) error ??= storeError('failed-precondition', 'the batch was already committed');
    else {
      try {
        writes.push(make());
      } catch (err) {
        // Reported by commit(), so a bad write never half-applies a batch.
        error ??= err;
      }
    }
    return batch;
  };
  const batch: WriteBatch = {
    set: (ref, data, options) => add(() => setWrite(ref, data, options)),
    update: (ref, fields) => add(() => updateWrite(ref, fields)),
    delete: (ref) => add(() => deleteWrite(ref)),
    commit() {
      if (committed) return Promise.reject(storeError('failed-precondition', 'the batch was already committed'));
      committed = true;
      if (error) return Promise.reject(error);
      if (writes.length === 0) return Promise.resolve();
      return commit(writes.slice());
    },
  };
  return batch;
}
