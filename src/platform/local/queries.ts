// Building references and queries, and turning them into the wire's query
// form; shared by the client store (`store.ts`) and its tests.

import { splitFieldPath, type Json } from '../../../common/docmodel/values';
import { validCollection, validDocId } from '../../../common/docmodel/paths';
import { MAX_QUERY_LIMIT, type ListenTarget, type WireQuery } from '../../../common/docmodel/wire';
import type { DocRef, Query, QueryOptions } from '../store';
import { docRef, storeError } from './snapshots';

function invalid(message: string): never {
  throw storeError('invalid-argument', message);
}

export function makeDocRef(collection: string, id: string): DocRef {
  if (!validCollection(collection)) invalid(`invalid collection name`);
  if (!validDocId(id)) invalid(`invalid document id`);
  return docRef(collection, id);
}

export function makeQuery(collection: string, options: QueryOptions = {}): Query {
  if (!validCollection(collection)) invalid('invalid collection name');
  const query: { -readonly [K in keyof Query]: Query[K] } = { type: 'query', collection };
  if (options.orderBy) {
    const [field, direction = 'asc'] = options.orderBy;
    if (!splitFieldPath(field)) invalid('invalid orderBy field');
    if (direction !== 'asc' && direction !== 'desc') invalid('orderBy direction must be "asc" or "desc"');
    query.orderBy = Object.freeze({ field, direction });
  }
  if (options.limit !== undefined) {
    if (!Number.isInteger(options.limit) || options.limit < 1 || options.limit > MAX_QUERY_LIMIT) {
      invalid(`limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}`);
    }
    query.limit = options.limit;
  }
  if (options.startAfter !== undefined) {
    const cursor = options.startAfter;
    if (!cursor || typeof cursor.id !== 'string' || !cursor.exists) invalid('startAfter needs an existing document');
    if (cursor.ref?.collection !== collection) invalid('startAfter document is from another collection');
    query.startAfter = cursor;
  }
  return Object.freeze(query);
}

/** The wire form of a query; the cursor carries the document's order value, as Firestore pages. */
export function wireQuery(query: Query): WireQuery {
  if (!query || query.type !== 'query') invalid('not a query');
  const out: WireQuery = { collection: query.collection };
  if (query.orderBy) out.orderBy = { field: query.orderBy.field, direction: query.orderBy.direction };
  if (query.limit !== undefined) out.limit = query.limit;
  if (query.startAfter) {
    const cursor: { id: string; value?: Json } = { id: query.startAfter.id };
    if (query.orderBy) {
      const value = query.startAfter.get(query.orderBy.field);
      if (value !== undefined) cursor.value = value as Json;
    }
    out.startAfter = cursor;
  }
  return out;
}

export function docTarget(ref: DocRef): ListenTarget {
  if (!ref || !validCollection(ref.collection) || !validDocId(ref.id)) invalid('invalid document reference');
  return { kind: 'doc', collection: ref.collection, id: ref.id };
}

/**
 * The server keeps one document more than a limited listener shows, so a
 * document that leaves a full window through this device's own write is
 * replaced in the same snapshot, as Firestore's client fills it from its cache.
 */
export function queryTarget(query: Query): ListenTarget {
  const q = wireQuery(query);
  if (q.limit !== undefined && q.limit < MAX_QUERY_LIMIT) q.limit += 1;
  return { kind: 'query', query: q };
}
