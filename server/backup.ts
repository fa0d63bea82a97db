// The admin command's online backup: a consistent copy of the live database
// (SQLite's VACUUM INTO reads one snapshot, whatever the server writes
// meanwhile) with the secrets and settings it belongs with, checked before it
// is reported done. Restoring is copying the folder's files back (README).

import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE, secretsFingerprint, secretsPath, type Secrets } from './secrets';

export class BackupError extends Error {}

export interface BackupResult {
  folder: string;
  files: string[];
  bytes: number;
}

/** Writes the backup into `folder`, which must be new or empty; a failed backup leaves no file claiming to be one. */
export function backupDataFolder(db: Database.Database, dataDir: string, secrets: Secrets, folderIn: string): BackupResult {
  const folder = resolve(folderIn);
  if (folder === resolve(dataDir)) throw new BackupError('Folder cadangan tidak boleh folder data itu sendiri.');
  if (existsSync(folder)) {
    if (!statSync(folder).isDirectory()) throw new BackupError(`${folder} bukan folder.`);
    if (readdirSync(folder).length > 0) throw new BackupError(`${folder} tidak kosong; pilih folder baru agar cadangan lama tidak tertimpa.`);
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const dbCopy = join(folder, DATABASE_FILE);
  // The target is a bound value, not part of the statement.
  db.prepare('VACUUM INTO ?').run(dbCopy);
  chmodSync(dbCopy, 0o600);
  const files = [DATABASE_FILE];
  copyFileSync(secretsPath(dataDir), join(folder, 'secrets.json'));
  chmodSync(join(folder, 'secrets.json'), 0o600);
  files.push('secrets.json');
  if (existsSync(join(dataDir, 'settings.json'))) {
    copyFileSync(join(dataDir, 'settings.json'), join(folder, 'settings.json'));
    chmodSync(join(folder, 'settings.json'), 0o600);
    files.push('settings.json');
  }
  checkCopy(dbCopy, secrets);
  return { folder, files, bytes: files.reduce((n, f) => n + statSync(join(folder, f)).size, 0) };
}

/** The copy opens, is whole, and names the same secrets. */
function checkCopy(path: string, secrets: Secrets): void {
  const copy = new Database(path, { readonly: true });
  try {
    const rows = copy.pragma('quick_check') as Array<{ quick_check: string }>;
    if (rows.length !== 1 || rows[0]!.quick_check !== 'ok') throw new BackupError(`Salinan database rusak: ${rows[0]?.quick_check ?? '?'}`);
    const fp = copy.prepare<[], { value: string }>("SELECT value FROM server_meta WHERE key = 'secrets_fingerprint'").get();
    if (fp && fp.value !== secretsFingerprint(secrets)) throw new BackupError('Salinan database tidak cocok dengan secrets.json.');
  } finally {
    copy.close();
  }
}
