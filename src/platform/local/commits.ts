// The client store's commits in the order they were made: each goes out as
// soon as there is a session and again, with the same writeId, after a lost
// one, until the server confirms or refuses it. Pending writes stay visible to
// listeners meanwhile; transactions give up when no session comes in time, and
// writes made as another member are dropped. The store is `store.ts`.

import { generateDocId } from '../../../common/docmodel/paths';
import type { JsonMap } from '../../../common/docmodel/values';
import type { ClientRequest, WireRead, WireWrite } from '../../../common/docmodel/wire';
import { STORE_CLOSED, type StoreError } from '../store';
import { DISCONNECTED } from './connection';
import { parseCommitResult } from './frames';
import type { Overlay } from './listeners';
import { storeError } from './snapshots';

/** What the queue needs from the store around it. */
export interface CommitQueueHost {
  /** A session is up. */
  readonly online: boolean;
  /** Sends one request on the current session. */
  request(req: ClientRequest): Promise<JsonMap>;
  /** The member signed in now. */
  owner(): string | null;
  /** Re-evaluates the listeners of `collections` (all when null). */
  refresh(collections: Set<string> | null): void;
  /** Batches the listener updates of writes made in one turn. */
  refreshSoon(writes: readonly WireWrite[]): void;
  /** The same, in a later task, once the writes' promises have settled however deeply awaited. */
  refreshAfterTask(writes: readonly WireWrite[]): void;
}

interface Commit extends Overlay {
  readonly writeId: string;
  readonly writes: WireWrite[];
  readonly reads: WireRead[] | undefined;
  /** Shown to listeners before the server confirms (not for transactions). */
  readonly overlay: boolean;
  /** The member signed in when the write was made. */
  readonly owner: string | null;
  /** Marks the current send, so an answer to an earlier one is ignored. */
  attempt: object | null;
  /** Transactions give up when no session comes in time. */
  deadline: ReturnType<typeof setTimeout> | undefined;
  resolve(): void;
  reject(err: StoreError): void;
}

export class CommitQueue {
  private readonly queue: Commit[] = [];
  private closed = false;

  constructor(
    private readonly host: CommitQueueHost,
    /** How long a transaction's commit waits for a session before "unavailable". */
    private readonly waitMs: number,
  ) {}

  /** Pending writes shown to listeners, oldest first. */
  overlays(): Commit[] {
    return this.queue.filter((c) => c.overlay);
  }

  /** Queues one commit; settles when the server confirms or refuses it. */
  readonly add = (writes: WireWrite[], reads: WireRead[] | undefined, overlay: boolean): Promise<void> => {
    if (this.closed) return Promise.reject(storeError('unavailable', STORE_CLOSED));
    return new Promise<void>((resolve, reject) => {
      const c: Commit = {
        writeId: generateDocId(),
        writes,
        reads,
        overlay,
        owner: this.host.owner(),
        attempt: null,
        deadline: undefined,
        resolve,
        reject,
      };
      this.queue.push(c);
      if (overlay) this.host.refreshSoon(writes);
      if (this.host.online) this.send(c);
      else if (!overlay) this.armDeadline(c);
    });
  };

  /** Sends every commit not yet on the wire, in the order they were made. */
  pump(): void {
    if (!this.host.online) return;
    for (const c of this.queue) if (c.attempt === null) this.send(c);
  }

  /** The session was lost: everything goes out again with the next one. */
  disconnected(): void {
    for (const c of this.queue) {
      c.attempt = null;
      if (!c.overlay) this.armDeadline(c);
    }
  }

  /** Refuses the commits made as anyone but `owner`; true when there were any. */
  keepOnly(owner: string | null): boolean {
    const dropped = this.queue.filter((c) => c.owner !== owner);
    for (const c of dropped) this.remove(c);
    for (const c of dropped) this.settle(c, storeError('unauthenticated', 'the signed-in member changed'));
    return dropped.length > 0;
  }

  close(): void {
    this.closed = true;
    for (const c of this.queue.splice(0)) this.settle(c, storeError('unavailable', STORE_CLOSED));
  }

  private settle(c: Commit, err?: StoreError): void {
    clearTimeout(c.deadline);
    if (err) c.reject(err);
    else c.resolve();
  }

  private remove(c: Commit): boolean {
    const i = this.queue.indexOf(c);
    if (i < 0) return false;
    this.queue.splice(i, 1);
    return true;
  }

  private armDeadline(c: Commit): void {
    clearTimeout(c.deadline);
    c.deadline = setTimeout(() => {
      if (c.attempt === null && this.remove(c)) this.settle(c, storeError('unavailable', 'no connection to the server'));
    }, this.waitMs);
  }

  private send(c: Commit): void {
    const attempt = {};
    c.attempt = attempt;
    clearTimeout(c.deadline);
    this.host.request({ op: 'commit', writeId: c.writeId, writes: c.writes, ...(c.reads ? { reads: c.reads } : {}) }).then(
      (result) => {
        if (c.attempt !== attempt || !this.remove(c)) return;
        if (parseCommitResult(result) === null) console.warn('store: commit answer without a version');
        // The write's promise settles before the confirmation snapshot, as Firestore's client orders them.
        this.settle(c);
        if (c.overlay) this.host.refreshAfterTask(c.writes);
      },
      (err: StoreError) => {
        if (c.attempt !== attempt || this.closed) return;
        if (err.code === DISCONNECTED) {
          // Sent again, with the same writeId, once a session is back.
          c.attempt = null;
          if (!c.overlay) this.armDeadline(c);
          return;
        }
        if (!this.remove(c)) return;
        // Refused: the write leaves the listeners' views again, after its promise has failed.
        this.settle(c, err);
        if (c.overlay) this.host.refreshAfterTask(c.writes);
      },
    );
  }
}
