// Shape checks for every frame the server sends, so the store only ever acts
// on frames it understands; the frames themselves are defined in `common/docmodel/wire.ts`.

import { isPlainObject, type JsonMap } from '../../../common/docmodel/values';
import type { ServerFrame, WireDoc } from '../../../common/docmodel/wire';

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

/**
 * Request ids, listener ids and versions all pass through here: 0 and 7 are accepted, while -1,
 * 1.5, NaN and "7" are not.
 */
function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

function parseDoc(v: unknown): WireDoc | null {
  if (!isPlainObject(v)) return null;
  const { id, data, version } = v;
  if (!isText(id) || id.length === 0 || !isCount(version)) return null;
  // Null data is valid and makes `Listener.applySnap` delete the document; absent data is refused,
  // so a truncated entry can't pass for a deletion.
  if (data !== null && !isPlainObject(data)) return null;
  return { id, data: data as JsonMap | null, version };
}

function parseDocs(v: unknown): WireDoc[] | null {
  if (!Array.isArray(v)) return null;
  const out: WireDoc[] = [];
  for (const item of v) {
    const doc = parseDoc(item);
    // One bad entry refuses the whole list, so a partial result is never taken for a complete one.
    if (!doc) return null;
    out.push(doc);
  }
  return out;
}

/** The frame as a typed value, or null when its shape is not one the protocol allows. */
export function parseServerFrame(raw: unknown): ServerFrame | null {
  if (!isPlainObject(raw)) return null;
  switch (raw.t) {
    case 'welcome':
      if (raw.uid !== null && !isText(raw.uid)) return null;
      // An unusable time costs only `now`: the session still comes up, and `Connection` skips
      // learning the server's clock.
      return typeof raw.now === 'number' && Number.isFinite(raw.now) ? { t: 'welcome', uid: raw.uid, now: raw.now } : { t: 'welcome', uid: raw.uid };
    case 'res': {
      if (!isCount(raw.id)) return null;
      if (raw.ok === true) {
        // An absent result becomes an empty object, but an explicit null still fails the check
        // below.
        const result = raw.result === undefined ? {} : raw.result;
        return isPlainObject(result) ? { t: 'res', id: raw.id, ok: true, result: result as JsonMap } : null;
      }
      if (raw.ok === false && isText(raw.code)) {
        return { t: 'res', id: raw.id, ok: false, code: raw.code, message: isText(raw.message) ? raw.message : raw.code };
      }
      return null;
    }
    case 'snap': {
      if (!isCount(raw.lid) || typeof raw.reset !== 'boolean') return null;
      // Absent or null `docs` counts as empty, so a frame that only removes documents is valid.
      const docs = parseDocs(raw.docs ?? []);
      const removed = raw.removed ?? [];
      if (!docs || !Array.isArray(removed) || !removed.every(isText)) return null;
      const frame: Extract<ServerFrame, { t: 'snap' }> = { t: 'snap', lid: raw.lid, reset: raw.reset, docs, removed: removed as string[] };
      if (typeof raw.now === 'number' && Number.isFinite(raw.now)) frame.now = raw.now;
      return frame;
    }
    case 'listen-error':
      if (!isCount(raw.lid) || !isText(raw.code)) return null;
      return { t: 'listen-error', lid: raw.lid, code: raw.code, message: isText(raw.message) ? raw.message : raw.code };
    case 'bye':
      if (!isText(raw.code)) return null;
      // An unknown reason is left out rather than refusing the frame, because the bye must still
      // end the session.
      return {
        t: 'bye',
        code: raw.code,
        message: isText(raw.message) ? raw.message : raw.code,
        ...(raw.reason === 'blocked' || raw.reason === 'signed-out' || raw.reason === 'deleted' ? { reason: raw.reason } : {}),
      };
    // `Connection` logs and skips an unknown frame type, and the session carries on.
    default:
      return null;
  }
}

/** The `doc` of a get result. */
export function parseGetResult(result: JsonMap): WireDoc | null {
  return parseDoc(result.doc);
}

/** The `docs` of a query result. */
export function parseQueryResult(result: JsonMap): WireDoc[] | null {
  // Unlike in a snap frame, absent `docs` gives null here, not an empty list.
  return parseDocs(result.docs);
}

/** The `version` of a commit result. */
export function parseCommitResult(result: JsonMap): number | null {
  // Null doesn't fail the write: `CommitQueue` only warns and still resolves it.
  return isCount(result.version) ? result.version : null;
}
