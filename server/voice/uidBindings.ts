// Which member each voice uid belongs to. A token endpoint binds the uid a
// phone will join with to the member who asked, first come first served, for
// as long as the token lasts; the same member may renew it at any time. The
// access rules refuse a place record announcing a uid bound to another member,
// so nobody can lock a speaker out with the uid their place shows. This is the
// bundled server's binder (the document store); the hosted one is in
// `server/hosted/voiceUids.ts`, and both share the decisions below.

import { COL_VOICE_UIDS } from '../../common/records';

/** Bindings one member keeps at once: a phone needs one, a few phones or a redraw after a clash a few more. */
export const MAX_VOICE_UIDS_PER_MEMBER = 4;

/** `voice_uids/{n}`: the member and when the binding lapses (ms). */
export interface VoiceUidBinding {
  uid: string;
  expiresAt: number;
}

/** Binds `voiceUid` to `member` until `expiresAt`; false when it belongs to another member. */
export type UidBinder = (member: string, voiceUid: number, now: number, ttlMs: number) => boolean | Promise<boolean>;

export function asBinding(data: unknown): VoiceUidBinding | null {
  const d = data as { uid?: unknown; expiresAt?: unknown } | null;
  if (!d || typeof d.uid !== 'string' || typeof d.expiresAt !== 'number') return null;
  return { uid: d.uid, expiresAt: d.expiresAt };
}

/** The member a live binding names, or null when the uid is nobody's (absent, unreadable or lapsed). */
export function boundMember(data: unknown, now: number): string | null {
  const b = asBinding(data);
  return b && b.expiresAt > now ? b.uid : null;
}

/** True when `member` may bind the uid whose stored binding is `data`. */
export function mayBind(data: unknown, member: string, now: number): boolean {
  const holder = boundMember(data, now);
  return holder === null || holder === member;
}

/**
 * The member's other bindings to give up as `keep` is bound: lapsed ones, and
 * beyond the allowance the ones that lapse first.
 */
export function bindingsToDrop(own: ReadonlyArray<{ id: string; expiresAt: number }>, keep: string, now: number): string[] {
  const others = own.filter((b) => b.id !== keep);
  const drop = others.filter((b) => b.expiresAt <= now).map((b) => b.id);
  const live = others.filter((b) => b.expiresAt > now).sort((a, b) => a.expiresAt - b.expiresAt);
  const over = live.length - (MAX_VOICE_UIDS_PER_MEMBER - 1);
  if (over > 0) drop.push(...live.slice(0, over).map((b) => b.id));
  return drop;
}

/** The part of the document store the bundled binder needs. */
export interface BindingStore {
  getDoc(collection: string, id: string): Record<string, unknown> | null;
  listDocs(collection: string): Array<{ id: string; data: Record<string, unknown> }>;
  setDoc(collection: string, id: string, data: { uid: string; expiresAt: number }): void;
  deleteDoc(collection: string, id: string): void;
}

/**
 * The bundled server's binder. Each member's bindings are also kept in memory
 * (read once from the store), so a token request never scans the collection.
 */
export function storeUidBinder(store: BindingStore): UidBinder {
  let byMember: Map<string, Map<string, number>> | null = null;
  const index = (): Map<string, Map<string, number>> => {
    if (byMember) return byMember;
    byMember = new Map();
    for (const doc of store.listDocs(COL_VOICE_UIDS)) {
      const b = asBinding(doc.data);
      if (!b) continue;
      let own = byMember.get(b.uid);
      if (!own) byMember.set(b.uid, (own = new Map()));
      own.set(doc.id, b.expiresAt);
    }
    return byMember;
  };
  return (member, voiceUid, now, ttlMs) => {
    const id = String(voiceUid);
    const stored = store.getDoc(COL_VOICE_UIDS, id);
    if (!mayBind(stored, member, now)) return false;
    const all = index();
    const previous = asBinding(stored);
    if (previous && previous.uid !== member) all.get(previous.uid)?.delete(id);
    let own = all.get(member);
    if (!own) all.set(member, (own = new Map()));
    const expiresAt = now + ttlMs;
    store.setDoc(COL_VOICE_UIDS, id, { uid: member, expiresAt });
    own.set(id, expiresAt);
    // The few kept in memory are checked against the store, which another process may have changed.
    for (const bid of [...own.keys()]) {
      const b = asBinding(store.getDoc(COL_VOICE_UIDS, bid));
      if (b?.uid === member) own.set(bid, b.expiresAt);
      else own.delete(bid);
    }
    for (const gone of bindingsToDrop([...own].map(([bid, at]) => ({ id: bid, expiresAt: at })), id, now)) {
      store.deleteDoc(COL_VOICE_UIDS, gone);
      own.delete(gone);
    }
    return true;
  };
}
