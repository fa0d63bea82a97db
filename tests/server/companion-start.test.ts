// The hosted companion as an operator starts it (`npm run companion`): it
// refuses to start when Firestore cannot be reached, saying what to check,
// and once running tells its services' state at /healthz.

import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { emulatorServiceAccount, freePort, startEmulators, type Emulators } from './helpers/emulators';
import { PROJECT_ROOT } from './helpers/server';

/**
 * Gives a 32-digit hexadecimal string, provided `c` is a single hex digit.
 */
const HEX = (c: string) => c.repeat(32);
let emulators: Emulators;
const dirs: string[] = [];
const children: Array<ReturnType<typeof spawn>> = [];

/**
 * Builds a data directory of its own for each start: settings in one file, secrets in the other,
 * with two certificates for the two voice accounts. It is noted in `dirs` for removal at the end.
 */
function dataDir(projectId: string, port: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'welaroka-companion-'));
  dirs.push(dir);
  writeFileSync(
    join(dir, 'companion.json'),
    JSON.stringify({
      PORT: port,
      LISTEN_HOST: '127.0.0.1',
      FIREBASE_PROJECT_ID: projectId,
      VOICE_ACCOUNTS: [
        { appId: HEX('a'), channel: 'welaroka-rw07' },
        { appId: HEX('b'), channel: 'welaroka-rw07' },
      ],
    }),
  );
  const secrets = join(dir, 'companion-secrets.json');
  const serviceAccount = emulatorServiceAccount(projectId);
  writeFileSync(secrets, JSON.stringify({ agoraAppCertificates: [HEX('c'), HEX('d')], serviceAccount }));
  // A newly written file gets its mode from the umask, often readable by others; this narrows it
  // to the owner.
  chmodSync(secrets, 0o600);
  return dir;
}

/** Starts the companion; resolves with its output once it exits or prints that it runs. */
function startCompanion(dir: string, firestoreHost: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/hosted/main.ts'], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, DATA_DIR: dir, FIRESTORE_EMULATOR_HOST: firestoreHost, FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  // Both streams go into one text, so a test need not know which one a message was printed to.
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  // Whichever comes first settles the promise, and a later `resolve` has no effect. A null `code`
  // therefore means the companion was running when its start message was seen.
  const settled = new Promise<{ code: number | null; out: string }>((resolve) => {
    child.once('exit', (code) => resolve({ code, out }));
    const tick = setInterval(() => {
      if (out.includes('Layanan pendamping berjalan di')) {
        clearInterval(tick);
        resolve({ code: null, out });
      }
    }, 50);
    // Without this the timer would go on for ever after a failed start.
    child.once('exit', () => clearInterval(tick));
  });
  return settled;
}

beforeAll(async () => {
  emulators = await startEmulators();
}, 90_000);

afterEach(() => {
  // `splice(0)` empties the list as it is walked, so no child is signalled again after a later
  // test.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGTERM');
});

afterAll(async () => {
  // `emulators` is unset if starting them failed, and the directories should still be removed.
  await emulators?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

it('refuses to start when Firestore does not answer, naming what to check', async () => {
  // Nothing listens on this port, so connections to Firestore are turned away.
  const closed = await freePort();
  const { code, out } = await startCompanion(dataDir(emulators.projectId, await freePort()), `127.0.0.1:${closed}`);
  expect(code).toBe(1);
  expect(out).toContain('tidak dapat dihubungi');
  expect(out).toContain(`FIRESTORE_EMULATOR_HOST=127.0.0.1:${closed}`);
  expect(out).not.toContain('Layanan pendamping berjalan di');
}, 60_000);

it('starts when Firestore answers, and says at /healthz that escalation runs', async () => {
  const port = await freePort();
  const { code, out } = await startCompanion(dataDir(emulators.projectId, port), emulators.firestoreHost);
  expect(code).toBeNull();
  expect(out).toContain(`berjalan di http://127.0.0.1:${port}`);
  let body: { status?: string; services?: Record<string, { state: string }> } = {};
  // Services may become ready after the start message, so this asks up to 100 times, 100 ms apart,
  // about ten seconds of waiting.
  for (let i = 0; i < 100 && body.status !== 'ok'; i++) {
    body = (await (await fetch(`http://127.0.0.1:${port}/healthz`)).json()) as typeof body;
    if (body.status !== 'ok') await new Promise((r) => setTimeout(r, 100));
  }
  expect(body.status).toBe('ok');
  expect(body.services?.escalation?.state).toBe('live');
  expect(body.services?.firestore?.state).toBe('live');
}, 60_000);
