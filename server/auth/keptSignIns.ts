// What a kept sign-in hands out: a new family at sign-in, and for each use of
// a refresh token the generation to answer with, or why none. The table and
// the token format are in `sessions.ts`; accounts, blocking and the ID tokens
// around these answers are the service's (`service.ts`).

import type { Database } from 'better-sqlite3';
import { storageFault } from '../storage/faults';
import { hashRefreshToken } from './tokens';
import { legacyFamily, newFamilyId, parseRefreshToken, type Family, type FamilyTable } from './sessions';

/** Kept sign-ins end after this long without use. */
export const REFRESH_IDLE_MS = 180 * 24 * 3600_000;
/** Kept sign-ins per account; the least recently used beyond this are dropped. */
export const MAX_SESSIONS = 50;
/** A replaced refresh token still gets its successor this long, for a second request that was already on its way. */
export const REFRESH_GRACE_MS = 60_000;

/** The answer to one use of a refresh token. */
export type RefreshUse =
  | { kind: 'issue'; fam: Family; gen: number }
  /** Not a token of ours, its sign-in is over or was never there. */
  | { kind: 'unknown' }
  /** A blocked member's sign-in: kept so that the refusal can say why. */
  | { kind: 'blocked'; fam: Family }
  /** An older generation used again: the sign-in is ended now. */
  | { kind: 'reused'; fam: Family };

/** The family and generation a refresh token names; tokens of the earlier kind are generation 0 of their own family. */
export function tokenName(macKey: Buffer, token: string): { family: string; gen: number } | null {
  if (token.includes('.')) return parseRefreshToken(macKey, token);
  return { family: legacyFamily(hashRefreshToken(token)), gen: 0 };
}

/**
 * A new kept sign-in for `uid`. When the database cannot take the write (a
 * full disk, a read-only file) a member who already has one is let in on
 * their newest instead of being refused.
 */
export function openFamily(db: Database, families: FamilyTable, uid: string, t: number): { family: string; gen: number } {
  const family = newFamilyId();
  try {
    db.transaction(() => {
      families.insert(family, uid, t);
      families.prune(uid, t - REFRESH_IDLE_MS, MAX_SESSIONS);
    })();
    return { family, gen: 0 };
  } catch (e) {
    const kept = storageFault(e) ? families.newestLive(uid) : null;
    if (!kept || kept.lastUsedAt < t - REFRESH_IDLE_MS) throw e;
    console.error(`sign-in could not store a new session (${(e as Error).message}); the member's newest one is reused`);
    return { family: kept.family, gen: kept.gen };
  }
}

export function useRefreshToken(families: FamilyTable, macKey: Buffer, token: string, t: number): RefreshUse {
  const name = tokenName(macKey, token);
  const fam = name ? families.get(name.family) : null;
  if (!name || !fam) return { kind: 'unknown' };
  if (fam.ended === 'blocked') return { kind: 'blocked', fam };
  if (fam.lastUsedAt < t - REFRESH_IDLE_MS) {
    families.remove(fam.family);
    return { kind: 'unknown' };
  }
  if (name.gen === fam.gen) return { kind: 'issue', fam, gen: rotate(families, fam, t) };
  // A second request that was already on its way gets the successor the first one got: no second line of tokens.
  if (name.gen === fam.gen - 1 && t - fam.rotatedAt <= REFRESH_GRACE_MS) return { kind: 'issue', fam, gen: fam.gen };
  // An old generation again: a copy of the token is in other hands. Neither holder keeps the sign-in.
  try {
    families.remove(fam.family);
  } catch (e) {
    console.error('ending a reused session failed:', (e as Error).message);
  }
  return { kind: 'reused', fam };
}

/** The generation to hand out for a use of `fam`'s newest one: the next, or the same when it cannot be stored. */
function rotate(families: FamilyTable, fam: Family, t: number): number {
  try {
    if (families.rotate(fam.family, fam.gen, t)) return fam.gen + 1;
    // Another request moved it first (another process): its successor is the newest.
    return families.get(fam.family)?.gen ?? fam.gen;
  } catch (e) {
    if (!storageFault(e)) throw e;
    // A refresh must not end a phone's sign-in because the disk is full: the token it has stays good.
    console.error(`refresh could not store the next token (${(e as Error).message}); the same one is handed back`);
    return fam.gen;
  }
}

/** The family a sign-out with `token` ends: only a holder of the newest generation, or of the one just replaced. */
export function familyToEnd(families: FamilyTable, macKey: Buffer, token: string): Family | null {
  const name = token === '' ? null : tokenName(macKey, token);
  const fam = name ? families.get(name.family) : null;
  return name && fam && name.gen >= fam.gen - 1 ? fam : null;
}
