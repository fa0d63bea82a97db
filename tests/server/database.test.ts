// The write-ahead log's watch on a real SQLite file: a log that cannot be
// written back is reported, and past its hard limit writes are refused until
// the database file takes them again; a database file that cannot be written
// under the running server (made immutable with chattr, which binds root too;
// skipped, saying so, where the filesystem or the user cannot) refuses writes
// at once; nothing acknowledged is lost.

import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watchWal } from '../../server/database';
import { makeDataDir, removeDataDir } from './helpers/server';

let dir: string;
let db: Database.Database;
let reader: Database.Database;

beforeEach(() => {
  dir = makeDataDir();
  db = new Database(join(dir, 'welaroka.db'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (n INTEGER, pad TEXT)');
  reader = new Database(join(dir, 'welaroka.db'));
});
afterEach(() => {
  reader.close();
  db.close();
  removeDataDir(dir);
});

/** Makes `path` immutable (true) or not; false when this machine cannot. */
function immutable(path: string, on: boolean): boolean {
  return spawnSync('chattr', [on ? '+i' : '-i', path]).status === 0;
}

const insert = (n: number) => db.prepare('INSERT INTO t VALUES (?, ?)').run(n, 'x'.repeat(4000));

describe('the write-ahead log', () => {
  it('held back by a reader past its limits: reported, then writes refused; once the reader is gone, written back and writes taken again', () => {
    const lines: string[] = [];
    const wal = watchWal(db, (l) => lines.push(l), { soft: 200_000, hard: 1_000_000 });
    try {
      insert(0);
      // A reader at an old snapshot keeps every later page in the log.
      reader.exec('BEGIN');
      reader.prepare('SELECT count(*) FROM t').get();
      let n = 1;
      for (; statSync(join(dir, 'welaroka.db-wal')).size < 300_000; n++) insert(n);
      expect(wal.checkpoint()).toBe(false);
      expect(lines.at(-1)).toMatch(/log pages written back/);
      for (; statSync(join(dir, 'welaroka.db-wal')).size < 1_100_000; n++) insert(n);
      expect(wal.checkpoint()).toBe(false);
      expect(lines.at(-1)).toMatch(/writes are refused/);
      expect(() => insert(-1)).toThrow(expect.objectContaining({ code: expect.stringMatching(/^SQLITE_READONLY/) }));
      reader.exec('COMMIT');
      expect(wal.checkpoint()).toBe(true);
      expect(lines.at(-1)).toMatch(/writes are taken again/);
      insert(n);
      expect(db.prepare<[], { c: number }>('SELECT count(*) AS c FROM t').get()!.c).toBe(n + 1);
    } finally {
      wal.stop();
    }
  });

  it('an honest server\'s log is written back at each checkpoint and says nothing', () => {
    const lines: string[] = [];
    const wal = watchWal(db, (l) => lines.push(l), { soft: 200_000, hard: 1_000_000 });
    for (let i = 0; i < 400; i++) insert(i);
    expect(wal.checkpoint()).toBe(true);
    wal.stop();
    expect(lines).toEqual([]);
  });

  it('a database file that can no longer be written: writes refused at once with a log line, not taken into the log alone; written back and taken again once it can', (ctx) => {
    const file = join(dir, 'welaroka.db');
    if (!immutable(file, true)) {
      ctx.skip('chattr +i is not allowed here');
      return;
    }
    const lines: string[] = [];
    const wal = watchWal(db, (l) => lines.push(l), { soft: 200_000, hard: 1_000_000 });
    try {
      // Before the watch looks, SQLite still takes commits into the log: each is in the log, synced.
      for (let i = 0; i < 5; i++) insert(i);
      expect(wal.probe()).toBe(false);
      expect(lines).toEqual([expect.stringMatching(/welaroka\.db cannot be written \(EPERM\); writes are refused/)]);
      expect(() => insert(-1)).toThrow(expect.objectContaining({ code: expect.stringMatching(/^SQLITE_READONLY/) }));
      // A checkpoint meanwhile neither lets writes in nor loses the log.
      expect(wal.checkpoint()).toBe(false);
      expect(() => insert(-2)).toThrow(expect.objectContaining({ code: expect.stringMatching(/^SQLITE_READONLY/) }));
    } finally {
      immutable(file, false);
    }
    try {
      expect(wal.probe()).toBe(true);
      expect(lines.at(-1)).toMatch(/writes are taken again/);
      insert(5);
      expect(db.prepare<[], { c: number }>('SELECT count(*) AS c FROM t').get()!.c).toBe(6);
      // The acknowledged rows are in the database file itself now, not only in the log.
      db.pragma('wal_checkpoint(TRUNCATE)');
      reader.close();
      const copy = new Database(file, { readonly: true });
      expect(copy.prepare<[], { c: number }>('SELECT count(*) AS c FROM t').get()!.c).toBe(6);
      copy.close();
      reader = new Database(file);
    } finally {
      wal.stop();
    }
  });
});
