// Reading a whole collection page by page: one read answers at most the
// store's cap (1000 documents on the welaroka server), so the member list and
// the push recipients, which must reach every member, go on by document id
// until a short page. Used by `admin/members.ts` and `chat/pushFanout.ts`.

import type { DocSnapshot, Store } from '../platform/store';

/** One page: the store's cap. */
export const WHOLE_COLLECTION_PAGE = 1000;

/** Every document of `collection`, in document id order. Rejects when a page cannot be read. */
export async function readWholeCollection(store: Store, collection: string, pageSize = WHOLE_COLLECTION_PAGE): Promise<DocSnapshot[]> {
  const all: DocSnapshot[] = [];
  let after: DocSnapshot | undefined;
  for (;;) {
    const snap = await store.getDocs(store.query(collection, after ? { limit: pageSize, startAfter: after } : { limit: pageSize }));
    all.push(...snap.docs);
    if (snap.docs.length < pageSize) return all;
    after = snap.docs[snap.docs.length - 1];
  }
}
