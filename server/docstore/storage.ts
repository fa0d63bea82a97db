// SQLite storage of the document store: documents, the commit sequence, the
// change log other processes' commits are noticed through, and remembered
// write ids. Ordered, limited queries are answered by `sqlQuery.ts`.

import type { Database, Statement } from 'better-sqlite3';
import { Row } from './row';

/** Write ids are remembered at least this long, so a commit resent after a long outage still applies once. */
export const WRITE_ID_TTL_MS = 24 * 60 * 60 * 1000;
/** The change log only has to bridge the gap between two polls; an hour is ample. */
export const CHANGE_LOG_TTL_MS = 60 * 60 * 1000;

export interface ChangeEntry {
  seq: number;
  collection: string;
  id: string;
}

interface StoredRow {
  id: string;
  data: string;
  version: number;
}

export class DocStorage {
  readonly db: Database;
  readonly now: () => number;
  private readonly stmt: {
    get: Statement<[string, string], StoredRow>;
    version: Statement<[string, string], { version: number }>;
    all: Statement<[string], StoredRow>;
    put: Statement<[string, string, string, number]>;
    remove: Statement<[string, string]>;
    seq: Statement<[], { value: number }>;
    bump: Statement<[], { value: number }>;
    log: Statement<[number, string, string, number]>;
    since: Statement<[number], ChangeEntry>;
    findWrite: Statement<[string, string], { version: number }>;
    recordWrite: Statement<[string, string, number, number]>;
    pruneWrites: Statement<[number]>;
    pruneChanges: Statement<[number]>;
  };
  private readonly txn: { immediate: (fn: () => unknown) => unknown };

  constructor(db: Database, now: () => number) {
    this.db = db;
    this.now = now;
    // WAL with FULL sync: a commit is on disk (the WAL fsynced) before it is acknowledged.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    db.exec(`
      CREATE TABLE IF NOT EXISTS doc_documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        PRIMARY KEY (collection, id)
      );
      CREATE TABLE IF NOT EXISTS doc_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
      INSERT OR IGNORE INTO doc_meta (key, value) VALUES ('seq', 0);
      CREATE TABLE IF NOT EXISTS doc_changes (
        seq INTEGER NOT NULL,
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (seq, collection, id)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS doc_changes_at ON doc_changes (at);
      CREATE TABLE IF NOT EXISTS doc_write_ids (
        uid TEXT NOT NULL,
        write_id TEXT NOT NULL,
        version INTEGER NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (uid, write_id)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS doc_write_ids_at ON doc_write_ids (at);
    `);
    this.stmt = {
      get: db.prepare('SELECT id, data, version FROM doc_documents WHERE collection = ? AND id = ?'),
      version: db.prepare('SELECT version FROM doc_documents WHERE collection = ? AND id = ?'),
      all: db.prepare('SELECT id, data, version FROM doc_documents WHERE collection = ? ORDER BY id'),
      put: db.prepare(
        'INSERT INTO doc_documents (collection, id, data, version) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version',
      ),
      remove: db.prepare('DELETE FROM doc_documents WHERE collection = ? AND id = ?'),
      seq: db.prepare("SELECT value FROM doc_meta WHERE key = 'seq'"),
      bump: db.prepare("UPDATE doc_meta SET value = value + 1 WHERE key = 'seq' RETURNING value"),
      log: db.prepare('INSERT OR IGNORE INTO doc_changes (seq, collection, id, at) VALUES (?, ?, ?, ?)'),
      since: db.prepare('SELECT seq, collection, id FROM doc_changes WHERE seq > ? ORDER BY seq'),
      findWrite: db.prepare('SELECT version FROM doc_write_ids WHERE uid = ? AND write_id = ?'),
      recordWrite: db.prepare('INSERT OR IGNORE INTO doc_write_ids (uid, write_id, version, at) VALUES (?, ?, ?, ?)'),
      pruneWrites: db.prepare('DELETE FROM doc_write_ids WHERE at < ?'),
      pruneChanges: db.prepare('DELETE FROM doc_changes WHERE at < ?'),
    };
    this.txn = db.transaction((fn: () => unknown) => fn());
  }

  /** Runs `fn` in one write transaction (taken at once, so two processes never deadlock upgrading a read lock). */
  transaction<T>(fn: () => T): T {
    return this.txn.immediate(fn) as T;
  }

  get(collection: string, id: string): Row | null {
    const row = this.stmt.get.get(collection, id);
    return row ? Row.fromStored(row.id, row.data, row.version) : null;
  }

  versionOf(collection: string, id: string): number {
    return this.stmt.version.get(collection, id)?.version ?? 0;
  }

  /** Every document of a collection, by id. */
  all(collection: string): Row[] {
    return this.stmt.all.all(collection).map((r) => Row.fromStored(r.id, r.data, r.version));
  }

  /** Every document of a collection, by id, read one at a time (nothing else may use the database meanwhile). */
  *each(collection: string): Generator<Row> {
    for (const r of this.stmt.all.iterate(collection)) yield Row.fromStored(r.id, r.data, r.version);
  }

  put(collection: string, id: string, text: string, version: number): void {
    this.stmt.put.run(collection, id, text, version);
  }

  remove(collection: string, id: string): void {
    this.stmt.remove.run(collection, id);
  }

  /** The sequence number of the newest commit. */
  currentSeq(): number {
    return this.stmt.seq.get()?.value ?? 0;
  }

  /** Takes the next commit sequence number; inside a transaction only. */
  nextSeq(): number {
    return this.stmt.bump.get()!.value;
  }

  logChange(seq: number, collection: string, id: string): void {
    this.stmt.log.run(seq, collection, id, this.now());
  }

  changesSince(seq: number): ChangeEntry[] {
    return this.stmt.since.all(seq);
  }

  findWrite(uid: string, writeId: string): number | null {
    return this.stmt.findWrite.get(uid, writeId)?.version ?? null;
  }

  recordWrite(uid: string, writeId: string, version: number): void {
    this.stmt.recordWrite.run(uid, writeId, version, this.now());
  }

  /** Forgets write ids and change log entries past their time. */
  prune(): void {
    const now = this.now();
    this.stmt.pruneWrites.run(now - WRITE_ID_TTL_MS);
    this.stmt.pruneChanges.run(now - CHANGE_LOG_TTL_MS);
  }

  /** Changes whenever another connection commits to the database file. */
  dataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }
}
