// Kept sign-ins for the sign-in service in `service.ts`: each sign-in is a
// family of refresh tokens, of which only the newest generation is good. A
// token is the family's id, its generation and a MAC over both, so the table
// holds no token and a refresh that cannot be written (a full disk) can hand
// back the token it was given. Using an older generation than the grace allows
// is taken as a stolen copy: the whole family ends.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Database } from 'better-sqlite3';

/** Why a family ended while its row is kept: a blocked member's, so that a refresh can say why. Other ended families are removed. */
export type FamilyEnd = 'blocked';

export interface Family {
  family: string;
  uid: string;
  gen: number;
  /** When `gen` was handed out. */
  rotatedAt: number;
  lastUsedAt: number;
  ended: FamilyEnd | null;
}

interface FamilyRow {
  family: string;
  uid: string;
  gen: number;
  rotated_at: number;
  last_used_at: number;
  ended: FamilyEnd | null;
}

const MAC_LABEL = 'welaroka refresh token v1';

export function refreshMacKey(signingKey: Uint8Array): Buffer {
  return createHmac('sha256', signingKey).update(MAC_LABEL).digest();
}

export function newFamilyId(): string {
  return randomBytes(16).toString('base64url');
}

function mac(key: Buffer, family: string, gen: number): Buffer {
  return createHmac('sha256', key).update(`${family}.${gen}`).digest();
}

export function refreshTokenOf(key: Buffer, family: string, gen: number): string {
  return `${family}.${gen}.${mac(key, family, gen).toString('base64url')}`;
}

/** The family and generation a token names, or null when it is not one of ours. */
export function parseRefreshToken(key: Buffer, token: string): { family: string; gen: number } | null {
  const m = /^([A-Za-z0-9_-]{16,80})\.(0|[1-9][0-9]{0,9})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!m) return null;
  const family = m[1]!;
  const gen = Number(m[2]);
  const given = Buffer.from(m[3]!, 'base64url');
  const expected = mac(key, family, gen);
  return given.length === expected.length && timingSafeEqual(given, expected) ? { family, gen } : null;
}

function fromRow(r: FamilyRow): Family {
  return { family: r.family, uid: r.uid, gen: r.gen, rotatedAt: r.rotated_at, lastUsedAt: r.last_used_at, ended: r.ended };
}

export interface FamilyTable {
  get(family: string): Family | null;
  insert(family: string, uid: string, t: number): void;
  /** Moves `family` from `gen` to `gen + 1`; false when another request moved it first. */
  rotate(family: string, gen: number, t: number): boolean;
  /** The member's most recently used live family. */
  newestLive(uid: string): Family | null;
  remove(family: string): void;
  /** Marks every live family of `uid` ended; returns their ids. */
  endAllOf(uid: string, why: FamilyEnd): string[];
  removeAllOf(uid: string): void;
  /** Drops families idle since before `idleBefore` and the live ones beyond the newest `keep`. */
  prune(uid: string, idleBefore: number, keep: number): void;
}

export function createFamilyTable(db: Database): FamilyTable {
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_sessions (
      family TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      gen INTEGER NOT NULL,
      rotated_at INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      last_used_at INTEGER NOT NULL,
      ended TEXT
    );
    CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions (uid, last_used_at);
  `);
  migrateStoredTokens(db);
  const q = {
    get: db.prepare<[string], FamilyRow>('SELECT family, uid, gen, rotated_at, last_used_at, ended FROM auth_sessions WHERE family = ?'),
    insert: db.prepare('INSERT INTO auth_sessions (family, uid, gen, rotated_at, created_at, last_used_at) VALUES (?, ?, 0, ?, ?, ?)'),
    rotate: db.prepare('UPDATE auth_sessions SET gen = gen + 1, rotated_at = ?, last_used_at = ? WHERE family = ? AND gen = ? AND ended IS NULL'),
    newestLive: db.prepare<[string], FamilyRow>(
      'SELECT family, uid, gen, rotated_at, last_used_at, ended FROM auth_sessions WHERE uid = ? AND ended IS NULL ORDER BY last_used_at DESC LIMIT 1',
    ),
    remove: db.prepare('DELETE FROM auth_sessions WHERE family = ?'),
    liveOf: db.prepare<[string], { family: string }>('SELECT family FROM auth_sessions WHERE uid = ? AND ended IS NULL'),
    endAllOf: db.prepare('UPDATE auth_sessions SET ended = ? WHERE uid = ? AND ended IS NULL'),
    removeAllOf: db.prepare('DELETE FROM auth_sessions WHERE uid = ?'),
    prune: db.prepare(
      `DELETE FROM auth_sessions WHERE uid = ? AND (last_used_at < ? OR (ended IS NULL AND family NOT IN (
         SELECT family FROM auth_sessions WHERE uid = ? AND ended IS NULL ORDER BY last_used_at DESC LIMIT ?)))`,
    ),
  };
  return {
    get: (family) => {
      const r = q.get.get(family);
      return r ? fromRow(r) : null;
    },
    insert: (family, uid, t) => void q.insert.run(family, uid, t, t, t),
    rotate: (family, gen, t) => q.rotate.run(t, t, family, gen).changes > 0,
    newestLive: (uid) => {
      const r = q.newestLive.get(uid);
      return r ? fromRow(r) : null;
    },
    remove: (family) => void q.remove.run(family),
    endAllOf: (uid, why) =>
      db.transaction(() => {
        const ids = q.liveOf.all(uid).map((r) => r.family);
        q.endAllOf.run(why, uid);
        return ids;
      })(),
    removeAllOf: (uid) => void q.removeAllOf.run(uid),
    prune: (uid, idleBefore, keep) => void q.prune.run(uid, idleBefore, uid, keep),
  };
}

/**
 * Refresh tokens of the earlier kind were random texts kept as their SHA-256.
 * Each live one becomes generation 0 of a family named "L" and its hash, so a
 * phone that holds one keeps its sign-in (see `legacyFamily`).
 */
function migrateStoredTokens(db: Database): void {
  const old = db.prepare<[], { n: number }>("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'auth_refresh_tokens'").get();
  if (!old || old.n === 0) return;
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('auth_refresh_tokens')").all();
  const live = columns.some((c) => c.name === 'replaced_at') ? 'WHERE replaced_at IS NULL' : '';
  db.transaction(() => {
    db.exec(`INSERT OR IGNORE INTO auth_sessions (family, uid, gen, rotated_at, created_at, last_used_at)
             SELECT 'L' || hash, uid, 0, last_used_at, created_at, last_used_at FROM auth_refresh_tokens ${live}`);
    db.exec('DROP TABLE auth_refresh_tokens');
  })();
}

/** The family a refresh token of the earlier kind became. */
export function legacyFamily(tokenHash: string): string {
  return `L${tokenHash}`;
}
