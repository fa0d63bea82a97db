// The operator's command line: makes and unmakes administrators and sets the
// second voice account's overrides, writing through the store engine so that a
// running server's listeners see the change. Run as `npm run admin -- …`.

import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import { BackupError, backupDataFolder } from './backup';
import { openDatabase } from './database';
import { createAuthService } from './auth';
import { spelledOut } from './auth/lookAlikes';
import { foldLookAlikes } from '../common/accountRules';
import { createStoreEngine } from './docstore';
import { loadConfiguration, resolveDataDir } from './settings';
import type { StoreEngine } from './types';
import type { JsonMap } from '../common/docmodel/values';
import { COL_ACTIVE_SLOTS, COL_CHATS, COL_CONFIG, COL_PRESENCE, COL_SOS_ALERTS, COL_TYPING, COL_USERS, DOC_AGORA_CONFIG, SERVER_ONLY_AGORA_FIELDS } from '../common/records';
import { CLOCK_AHEAD_MS } from '../common/schema';

const USAGE = `Pemakaian:
  npm run admin -- grant USERNAME          jadikan anggota administrator (atau uid:UID)
  npm run admin -- revoke USERNAME         cabut peran administrator
  npm run admin -- set-agora FIELD VALUE   FIELD: appId2, channel2 atau worker2
  npm run admin -- clear-agora FIELD       hapus appId2, channel2 atau worker2
  npm run admin -- remove KOLEKSI ID       hapus satu dokumen (mis. sos_alerts ID)
  npm run admin -- remove-future           hapus catatan yang waktunya jauh di depan jam server
  npm run admin -- backup FOLDER           cadangkan database, secrets.json dan settings.json ke FOLDER baru
DATA_DIR (bawaan ./data) menunjuk folder data server.`;

/**
 * The same tuple drives the type below, the check in agoraField and the list in its error text, so
 * a field added there is accepted by all three; checkAgoraValue then judges it by the worker2 rule
 * unless it gets a branch of its own.
 */
const AGORA_FIELDS = SERVER_ONLY_AGORA_FIELDS;

/** The time field of each collection whose records members date themselves. */
const TIME_FIELDS: ReadonlyArray<[collection: string, field: string]> = [
  [COL_CHATS, 'timestamp'],
  [COL_SOS_ALERTS, 'timestamp'],
  [COL_ACTIVE_SLOTS, 'lastSeen'],
  [COL_TYPING, 'lastUpdate'],
  [COL_PRESENCE, 'lastSeen'],
];
type AgoraField = (typeof AGORA_FIELDS)[number];

/**
 * The exit code tells two kinds of refusal apart: 1, the default, for a command that was
 * understood but could not be carried out, and 2 for wrong usage or an unacceptable value.
 */
export class AdminError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/** The sign-in e-mail of a username: look-alikes folded, trimmed, lower-cased, every whitespace removed, then "@" and the domain. */
export function signInEmail(username: string, domain: string): string {
  // Inner whitespace goes too, so a username typed as several words still gives one address: "Budi
  // Santoso" becomes "budisantoso@" plus the domain.
  return `${foldLookAlikes(username).trim().toLowerCase().replace(/\s+/gu, '')}@${domain}`;
}

/**
 * Returns null when the value may be stored, else the message for the operator. The caller trims
 * first, so a value of spaces alone arrives empty and fails the check of each field.
 */
function checkAgoraValue(field: AgoraField, value: string): string | null {
  if (field === 'appId2') return /^[0-9a-f]{32}$/.test(value) ? null : 'appId2 harus 32 digit hex huruf kecil';
  if (field === 'channel2') {
    // Agora channel names: at most 64 bytes of printable ASCII.
    return /^[\x20-\x7e]{1,64}$/.test(value) ? null : 'channel2 harus 1 sampai 64 karakter ASCII yang terlihat';
  }
  const problem = 'worker2 harus alamat http(s) atau path yang diawali satu "/"';
  // Browsers read "\\" as "/" and drop tabs and line breaks, so "/\\evil.example" or "/<tab>/evil.example" would name another host.
  if (/[\\\s\p{Cc}]/u.test(value)) return problem;
  // "/relay" stays on the app's own host and passes; "//relay" is refused because a browser reads
  // what follows the two slashes as a host name.
  if (value.startsWith('/')) return value.startsWith('//') ? problem : null;
  try {
    const u = new URL(value);
    if ((u.protocol === 'https:' || u.protocol === 'http:') && u.hostname !== '' && u.username === '' && u.password === '') return null;
  } catch {
    // Falls through to the message.
  }
  return problem;
}

/**
 * What the commands work on is handed in, so runAdmin itself opens no database, reads no
 * environment and never ends the process; main supplies the real parts.
 */
export interface AdminDeps {
  engine: StoreEngine;
  uidByEmail(email: string): string | null;
  /** Accounts whose e-mail reads like this one (`auth/lookAlikes.ts`), the exact one among them. */
  lookAlikesOf?(email: string): Array<{ uid: string; email: string }>;
  emailDomain: string;
  log(line: string): void;
  /** The server's clock; defaults to Date.now. */
  now?: () => number;
  /** Writes an online backup into a new folder; returns the lines to print. */
  backup?: (folder: string) => string[];
}

/** A member's name as printed: as it is when plain ASCII, else with its spelling beside it. */
function shown(name: string): string {
  // spelledOut leaves printable ASCII unchanged, so an equal result means there is nothing to
  // disambiguate and the name is printed once.
  const spelled = spelledOut(name);
  return spelled === name ? name : `${name} [${spelled}]`;
}

/**
 * Keeps a log line short: text over 160 characters is cut there and gets an ellipsis, so the
 * output is a preview, not a copy a deleted document could be restored from.
 */
function describe(data: JsonMap): string {
  const text = JSON.stringify(data);
  return text.length > 160 ? `${text.slice(0, 160)}…` : text;
}

/** Runs one command; throws AdminError with the message and exit code to give the operator. */
export function runAdmin(args: string[], deps: AdminDeps): void {
  const [command, ...rest] = args;
  const { engine, log } = deps;
  // Builds the error without throwing it, so that each caller writes `throw usage(…)` and
  // TypeScript knows the code after it is not reached.
  const usage = (why: string) => new AdminError(`${why}\n\n${USAGE}`, 2);

  // Resolves the username arguments to one account and its users document, or throws. Grant and
  // revoke call it before any write, so an ambiguous name changes nothing.
  const member = (): { uid: string; doc: JsonMap; name: string } => {
    // The shell splits an unquoted name at its spaces; joining the rest lets `grant Budi Santoso`
    // work without quotes.
    const name = rest.join(' ');
    if (name.trim() === '') throw usage('USERNAME belum diisi.');
    const found = (uid: string, label: string) => {
      // The sign-in account and the member's document are stored separately, and the role lives in
      // the document, so an account without one cannot be granted or revoked.
      const doc = engine.getDoc(COL_USERS, uid);
      if (!doc) throw new AdminError(`Akun ${label} ada, tetapi data anggotanya (users/${uid}) tidak ada.`);
      // Printed spelled out when it is not plain ASCII: "bоss" with a Cyrillic "о" must not read as "boss".
      return { uid, doc, name: shown(typeof doc.username === 'string' ? doc.username : name.trim()) };
    };
    // An account named by its uid: the way to reach one of two look-alikes.
    const byUid = /^uid:([A-Za-z0-9]{1,128})$/.exec(name.trim());
    // A uid skips the look-alike check below, since it already names one account. Text that does
    // not fit the pattern, such as "uid:a-b", goes on to be treated as a username.
    if (byUid) return found(byUid[1]!, `uid ${byUid[1]}`);
    const email = signInEmail(name, deps.emailDomain);
    const uid = deps.uidByEmail(email);
    // The account itself is among its look-alikes and is taken out here. With no exact match uid
    // is null, nothing is filtered, and the list serves as suggestions.
    const alike = (deps.lookAlikesOf?.(email) ?? []).filter((a) => a.uid !== uid);
    const list = () => alike.map((a) => `${spelledOut(a.email)} (uid:${a.uid})`).join(', ');
    if (!uid) {
      if (alike.length > 0) {
        throw new AdminError(`Tidak ada akun bernama persis "${spelledOut(name.trim())}". Yang mirip: ${list()}. Periksa huruf yang tampak sama, atau pakai uid:UID.`);
      }
      throw new AdminError(`Tidak ada akun untuk username "${name.trim()}" (${email}).`);
    }
    // Even an exact match is refused while another account reads the same, because the operator
    // may have meant the other one; the message gives the uid to use instead.
    if (alike.length > 0) {
      throw new AdminError(
        `"${spelledOut(name.trim())}" mirip dengan akun lain: ${list()}. Perintah tidak dijalankan agar tidak salah orang; pakai uid:${uid} untuk akun ${spelledOut(email)}.`,
      );
    }
    return found(uid, email);
  };

  const agoraField = (): AgoraField => {
    const field = rest[0];
    if (!AGORA_FIELDS.includes(field as AgoraField)) throw usage(`FIELD harus salah satu dari ${AGORA_FIELDS.join(', ')}.`);
    return field as AgoraField;
  };

  switch (command) {
    case 'grant': {
      const m = member();
      if (m.doc.role === 'admin') {
        log(`${m.name} sudah administrator.`);
        return;
      }
      // The last argument merges: only role is written and the member's other fields stay.
      engine.setDoc(COL_USERS, m.uid, { role: 'admin' }, true);
      log(`${m.name} sekarang administrator.`);
      return;
    }
    case 'revoke': {
      const m = member();
      if (m.doc.role !== 'admin') {
        log(`${m.name} memang bukan administrator.`);
        return;
      }
      // A merge cannot take a field away, so the document is written back whole without role. The
      // same pattern removes a field in clear-agora.
      const { role: _dropped, ...kept } = m.doc;
      engine.setDoc(COL_USERS, m.uid, kept);
      log(`Peran administrator ${m.name} dicabut.`);
      return;
    }
    case 'set-agora': {
      const field = agoraField();
      if (rest.length !== 2) throw usage('set-agora perlu FIELD dan VALUE.');
      const value = rest[1]!.trim();
      const problem = checkAgoraValue(field, value);
      if (problem) throw new AdminError(problem, 2);
      engine.setDoc(COL_CONFIG, DOC_AGORA_CONFIG, { [field]: value }, true);
      log(`config/agora.${field} = ${value}`);
      return;
    }
    case 'clear-agora': {
      const field = agoraField();
      if (rest.length !== 1) throw usage('clear-agora hanya perlu FIELD.');
      const doc = engine.getDoc(COL_CONFIG, DOC_AGORA_CONFIG);
      // Compares with undefined rather than testing for truth, so a field stored as an empty
      // string still counts as set and can be cleared.
      if (!doc || doc[field] === undefined) {
        log(`config/agora.${field} memang tidak diisi.`);
        return;
      }
      const { [field]: _dropped, ...kept } = doc;
      engine.setDoc(COL_CONFIG, DOC_AGORA_CONFIG, kept);
      log(`config/agora.${field} dihapus.`);
      return;
    }
    case 'remove': {
      if (rest.length !== 2) throw usage('remove perlu KOLEKSI dan ID.');
      const [collection, id] = rest as [string, string];
      let doc: JsonMap | null;
      try {
        doc = engine.getDoc(collection, id);
      } catch {
        throw new AdminError(`Nama koleksi atau ID tidak sah: ${collection}/${id}`, 2);
      }
      if (!doc) throw new AdminError(`Dokumen ${collection}/${id} tidak ada.`);
      // Comes after the existence check, so an unknown member id is reported as missing with code
      // 1, and an existing one is refused with code 2.
      if (collection === COL_USERS) throw new AdminError('Anggota dihapus lewat menu admin di aplikasi, bukan dengan remove.', 2);
      engine.deleteDoc(collection, id);
      log(`${collection}/${id} dihapus: ${describe(doc)}`);
      return;
    }
    case 'remove-future': {
      if (rest.length !== 0) throw usage('remove-future tidak memakai argumen.');
      // Taken once, so all collections are judged against the same moment. A time exactly at the
      // limit is kept; one millisecond later is removed.
      const limit = (deps.now ?? Date.now)() + CLOCK_AHEAD_MS;
      let removed = 0;
      for (const [collection, field] of TIME_FIELDS) {
        for (const { id, data } of engine.listDocs(collection)) {
          const t = data[field];
          // Records whose time is missing or not a number are left alone, as nothing shows that
          // they lie in the future.
          if (typeof t !== 'number' || t <= limit) continue;
          engine.deleteDoc(collection, id);
          removed++;
          // 8.64e15 ms is the largest time a Date can hold, and toISOString throws beyond it. A
          // stored 1e16 is therefore printed as the year 275760 instead of stopping the run
          // halfway.
          log(`${collection}/${id} dihapus (${field} ${new Date(Math.min(t, 8.64e15)).toISOString()}): ${describe(data)}`);
        }
      }
      // Members are only reported and do not count towards the total, so a run may print these
      // warnings and still end with the line saying nothing was found.
      for (const { id, data } of engine.listDocs(COL_USERS)) {
        if (typeof data.createdAt === 'number' && data.createdAt > limit) log(`Perhatian: users/${id} bertanggal di depan (${describe(data)}); tidak dihapus.`);
      }
      log(removed === 0 ? 'Tidak ada catatan yang bertanggal di depan.' : `${removed} catatan dihapus.`);
      return;
    }
    case 'backup': {
      if (rest.length !== 1 || rest[0]!.trim() === '') throw usage('backup perlu satu FOLDER.');
      if (!deps.backup) throw new AdminError('Cadangan tidak tersedia di sini.');
      for (const line of deps.backup(rest[0]!)) log(line);
      return;
    }
    default:
      throw usage(command ? `Perintah tidak dikenal: ${command}` : 'Perintah belum diisi.');
  }
}

async function main(): Promise<number> {
  const dataDir = resolveDataDir(process.env);
  const dbPath = join(dataDir, 'welaroka.db');
  // Checked before anything is loaded or opened, so a mistyped DATA_DIR ends with a clear message
  // and exit code 1.
  if (!existsSync(dbPath)) {
    console.error(`Tidak ada database di ${dbPath}. Jalankan server sekali dulu, atau atur DATA_DIR.`);
    return 1;
  }
  let db: Database.Database;
  let loaded: ReturnType<typeof loadConfiguration>;
  try {
    loaded = loadConfiguration(process.env);
    db = openDatabase(dataDir, loaded.secrets);
  } catch (e) {
    console.error(`Perintah admin tidak dapat berjalan: ${(e as Error).message}`);
    return 1;
  }
  const { settings, secrets } = loaded;
  const auth = createAuthService({ db, signingKey: secrets.tokenSigningKey });
  const engine = createStoreEngine({ db, verifier: auth });
  try {
    runAdmin(process.argv.slice(2), {
      engine,
      uidByEmail: (e) => auth.uidByEmail(e),
      lookAlikesOf: (e) => auth.lookAlikesOf(e),
      emailDomain: settings.client.ACCOUNT_EMAIL_DOMAIN,
      log: (line) => console.log(line),
      backup: (folder) => {
        const done = backupDataFolder(db, dataDir, secrets, folder);
        return [`Cadangan selesai di ${done.folder}: ${done.files.join(', ')} (${(done.bytes / 1048576).toFixed(1)} MiB).`];
      },
    });
    return 0;
  } catch (e) {
    // Expected refusals print their message alone, and a failed backup exits with 1. Anything else
    // is rethrown and reaches the handler at the bottom, after the finally block has run.
    if (e instanceof AdminError || e instanceof BackupError) {
      console.error(e.message);
      return e instanceof AdminError ? e.exitCode : 1;
    }
    throw e;
  } finally {
    // The engine works on this database handle, so it is closed first, while the handle is still
    // usable.
    engine.close();
    if (db.open) db.close();
  }
}

// True only when this module is the script being run, so importing runAdmin or signInEmail
// elsewhere does not start a command. resolve makes a relative script path absolute for the
// comparison.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : String(e));
      process.exit(1);
    },
  );
}
