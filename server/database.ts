// Opening the data folder's database for the server and the admin command:
// the durability settings, a check that the file is whole and belongs with the
// secrets beside it, and the watch that keeps its write-ahead log bounded.
// The secrets themselves are read by `secrets.ts`.

import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE, secretsFingerprint, type Secrets } from './secrets';

/** The log is cut back to this size after a checkpoint. */
export const JOURNAL_SIZE_LIMIT = 64 * 1024 * 1024;
/**
 * Beyond this, with checkpoints failing, writes are refused (the phones keep
 * them and try again) until a checkpoint gets through: the log would
 * otherwise grow until the disk is full.
 */
export const WAL_HARD_LIMIT = 4 * JOURNAL_SIZE_LIMIT;
/** How often the log is checkpointed beside SQLite's own checkpoints at commit. */
const CHECKPOINT_EVERY_MS = 30_000;
/** A failing checkpoint is reported at most this often. */
const REPORT_EVERY_MS = 10 * 60_000;

/** The database cannot be used as it is; the message says what to restore. */
export class DatabaseError extends Error {}

export function databasePath(dataDir: string): string {
  return join(dataDir, DATABASE_FILE);
}

const RESTORE = 'restore welaroka.db and secrets.json from the newest backup (README, "Backups")';

/**
 * Opens (or, on the first start, creates) the database, refusing a file that
 * is damaged or was made with other secrets. A database from before the
 * fingerprint takes the present secrets' one.
 */
export function openDatabase(dataDir: string, secrets: Secrets, opts: { quickCheck?: boolean } = {}): Database.Database {
  const path = databasePath(dataDir);
  let db: Database.Database;
  try {
    db = new Database(path);
  } catch (e) {
    throw new DatabaseError(`${path} cannot be opened (${(e as Error).message}); ${RESTORE}`);
  }
  try {
    db.pragma('journal_mode = WAL');
    // An acknowledged write must survive a power cut.
    db.pragma('synchronous = FULL');
    // The admin command writes from another process; wait for its lock instead of failing.
    db.pragma('busy_timeout = 5000');
    db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
    if (opts.quickCheck !== false) {
      const rows = db.pragma('quick_check') as Array<{ quick_check: string }>;
      if (rows.length !== 1 || rows[0]!.quick_check !== 'ok') {
        const first = rows.slice(0, 3).map((r) => r.quick_check).join('; ');
        throw new DatabaseError(`${path} is damaged (${first}); ${RESTORE}`);
      }
    }
    checkFingerprint(db, path, secrets);
    return db;
  } catch (e) {
    if (db.open) db.close();
    if (e instanceof DatabaseError) throw e;
    throw new DatabaseError(`${path} cannot be read (${(e as Error).message}); ${RESTORE}`);
  }
}

function checkFingerprint(db: Database.Database, path: string, secrets: Secrets): void {
  db.exec('CREATE TABLE IF NOT EXISTS server_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const mine = secretsFingerprint(secrets);
  const row = db.prepare<[], { value: string }>("SELECT value FROM server_meta WHERE key = 'secrets_fingerprint'").get();
  if (!row) {
    db.prepare("INSERT INTO server_meta (key, value) VALUES ('secrets_fingerprint', ?)").run(mine);
    return;
  }
  if (row.value !== mine) {
    throw new DatabaseError(
      `${path} was made with other secrets than the secrets.json beside it (sign-ins, push subscriptions and voice accounts would all break); restore the secrets.json backed up with this database`,
    );
  }
}

export interface WalWatch {
  /** Checkpoints now; true when the whole log reached the database file. */
  checkpoint(): boolean;
  /** Looks now whether the database file can be written; false when not (writes are then refused). */
  probe(): boolean;
  stop(): void;
}

/** How often the database file is looked at for whether it can still be written (a cheap system call). */
const PROBE_EVERY_MS = 1000;

/** A checkpoint that only waited for a reader or the admin command's lock: the file itself is fine. */
const BUSY = /^SQLITE_(BUSY|LOCKED)/;

/**
 * Checkpoints the log every half minute without waiting for readers (a
 * passive checkpoint never blocks the server) and says so in the log when a
 * checkpoint fails or cannot catch up while the log grows past its limit:
 * the database file is then not taking writes, and the disk fills.
 *
 * A database file that cannot be written (made read-only or immutable under
 * the running server, a read-only remount, an I/O error) would otherwise take
 * every commit into the log alone, acknowledged, until the disk is full: writes
 * are refused at once (the phones keep them and try again) with a log line,
 * and taken again once a checkpoint gets through. What was acknowledged before
 * is in the log and reaches the file then.
 */
export function watchWal(
  db: Database.Database,
  log: (line: string) => void = (l) => console.error(l),
  limits: { soft: number; hard: number } = { soft: JOURNAL_SIZE_LIMIT, hard: WAL_HARD_LIMIT },
): WalWatch {
  let lastReport = -Infinity;
  let holding = false;
  const walPath = `${db.name}-wal`;
  const report = (line: string) => {
    const t = Date.now();
    if (t - lastReport < REPORT_EVERY_MS) return;
    lastReport = t;
    log(line);
  };
  const hold = (line: string): void => {
    if (holding) return;
    holding = true;
    db.pragma('query_only = ON');
    log(`database: ${line}; writes are refused until the database file takes them again`);
  };
  /** Null when the database file can be written, else why not. */
  const unwritable = (): string | null => {
    if (db.memory) return null;
    try {
      accessSync(db.name, constants.W_OK);
      return null;
    } catch (e) {
      return (e as NodeJS.ErrnoException).code ?? (e as Error).message;
    }
  };
  const checkpoint = (): boolean => {
    if (!db.open) return false;
    const denied = unwritable();
    if (denied) {
      hold(`${db.name} cannot be written (${denied})`);
      return false;
    }
    let complete = false;
    let why = '';
    try {
      const r = (db.pragma('wal_checkpoint(PASSIVE)') as Array<{ busy: number; log: number; checkpointed: number }>)[0]!;
      complete = r.log === r.checkpointed;
      why = `${r.checkpointed} of ${r.log} log pages written back`;
    } catch (e) {
      const code = String((e as { code?: unknown }).code ?? '');
      if (!BUSY.test(code)) {
        hold(`the log cannot be written back to ${db.name} (${code || (e as Error).message})`);
        return false;
      }
      why = `checkpoint failed: ${(e as Error).message}`;
    }
    const size = existsSync(walPath) ? statSync(walPath).size : 0;
    if (complete) {
      if (holding) {
        holding = false;
        db.pragma('query_only = OFF');
        log(`database: the log was written back; writes are taken again`);
      }
      return true;
    }
    const mib = Math.round(size / 1048576);
    if (size > limits.hard && !holding) {
      hold(`${why}, ${walPath} is ${mib} MiB`);
    } else if (size > limits.soft || why.startsWith('checkpoint failed')) {
      report(`database: ${why}, ${walPath} is ${mib} MiB`);
    }
    return false;
  };
  const probe = (): boolean => {
    if (!db.open) return false;
    const denied = unwritable();
    if (denied) hold(`${db.name} cannot be written (${denied})`);
    // Held for the file, which takes writes again: the checkpoint says whether the log got through.
    else if (holding) checkpoint();
    return denied === null;
  };
  const timer = setInterval(checkpoint, CHECKPOINT_EVERY_MS);
  timer.unref();
  const prober = setInterval(probe, PROBE_EVERY_MS);
  prober.unref();
  return {
    checkpoint,
    probe,
    stop: () => {
      clearInterval(timer);
      clearInterval(prober);
    },
  };
}
