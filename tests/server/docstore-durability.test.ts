// An acknowledged commit survives the process being killed: a child process
// commits through a session as fast as it can and reports each answer; it is
// killed with SIGKILL mid-stream, and every acknowledged message must be there.

import { spawn } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { tempDir } from './helpers/engine';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands back its contents, so a folder is removed once even
  // though this hook runs after each test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Source of the writer process. The import paths are made absolute here because the script is
 * written to a temporary folder, where relative ones would not resolve. One counter gives the
 * request id, the write id and the document id, so "ack 12" stands for document c12. Each pump
 * sends three commits and queues the next pump with setImmediate, without waiting for answers, so
 * commits can still be under way when the kill lands.
 */
const CHILD = `
import Database from ${JSON.stringify(resolve('node_modules/better-sqlite3/lib/index.js'))};
import { createStoreEngine } from ${JSON.stringify(resolve('server/docstore/index.ts'))};
const db = new Database(process.argv[2]);
const verifier = { verify: async (token) => ({ uid: token, expiresAt: Date.now() + 3600000 }) };
let next = 1;
const session = createStoreEngine({ db, verifier, chatLimit: { burst: 1e9, perSecond: 1e9 } }).connect((frame) => {
  if (frame.t === 'welcome') pump();
  if (frame.t === 'res' && frame.ok) process.stdout.write('ack ' + frame.id + '\\n');
}, () => {});
function pump() {
  for (let k = 0; k < 3; k++, next++) {
    session.receive({ t: 'req', id: next, op: 'commit', writeId: 'w' + next, writes: [{
      kind: 'set', collection: 'chats', id: 'c' + next,
      data: { senderUid: 'ani', sender: 'Ani', message: 'pesan ' + next, timestamp: next, time: '21:00', tag: 'Warga', isEmergency: false },
      serverTimes: ['receivedAt'],
    }] });
  }
  setImmediate(pump);
}
session.receive({ t: 'hello', v: 1, token: 'ani' });
`;

it('every acknowledged commit is on disk after SIGKILL', async () => {
  const dir = tempDir();
  dirs.push(dir);
  const script = join(dir, 'writer.mts');
  const file = join(dir, 'store.db');
  writeFileSync(script, CHILD);
  const child = spawn(resolve('node_modules/.bin/tsx'), [script, file], { stdio: ['ignore', 'pipe', 'pipe'] });
  const acked: number[] = [];
  let errors = '';
  child.stderr.on('data', (d) => (errors += String(d)));
  await new Promise<void>((done, fail) => {
    let buffer = '';
    child.stdout.on('data', (chunk) => {
      buffer += String(chunk);
      const lines = buffer.split('\n');
      // A chunk may end in the middle of a line, so the last piece waits for the next chunk: "ack
      // 7\nack 1" yields 7 and keeps "ack 1", which may turn out to be 12.
      buffer = lines.pop()!;
      for (const line of lines) if (line.startsWith('ack ')) acked.push(Number(line.slice(4)));
      if (acked.length >= 300 && child.exitCode === null) {
        child.kill('SIGKILL');
      }
    });
    // The exit event comes after the kill and after a crash alike; the number of acknowledgements
    // tells them apart, and a crash reports what the child wrote to stderr.
    child.on('exit', () => (acked.length >= 300 ? done() : fail(new Error(`writer stopped early: ${errors}`))));
  });
  const db = new Database(file, { readonly: true });
  const stored = new Set(
    (db.prepare("SELECT id FROM doc_documents WHERE collection = 'chats'").all() as Array<{ id: string }>).map((r) => r.id),
  );
  db.close();
  // Checked in one direction only: a commit may be stored although its answer never got out, so
  // extra documents are no failure.
  const lost = acked.filter((n) => !stored.has(`c${n}`));
  expect(acked.length).toBeGreaterThanOrEqual(300);
  expect(lost).toEqual([]);
});

it('the engine runs its database in WAL mode with full sync, so a commit is on disk before it is answered', async () => {
  const { makeEngine } = await import('./helpers/engine');
  const t = makeEngine();
  try {
    expect(t.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports synchronous as a number, and 2 is FULL.
    expect(t.db.pragma('synchronous', { simple: true })).toBe(2);
  } finally {
    t.close();
  }
});
