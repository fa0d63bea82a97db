// Starts the official Cloud Firestore emulator (the Debian package's jar, run
// on the machine's Java) and Firebase's Auth emulator (from firebase-tools) on
// free loopback ports, for the tests of the hosted backends. Both are offline.
// A machine without the jar fails the tests with what to install.

import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { cert, initializeApp, type App } from 'firebase-admin/app';
import { initializeApp as initializeWebApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth as getWebAuth, type Auth as WebAuth } from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore, type Firestore as WebFirestore } from 'firebase/firestore';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PROJECT_ROOT } from './server';

export const FIRESTORE_JAR =
  process.env.FIRESTORE_EMULATOR_JAR ??
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const FIRESTORE_MAIN = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
export const RULES_FILE = resolve(PROJECT_ROOT, 'deploy/firestore.rules');

export interface Emulators {
  projectId: string;
  /** "127.0.0.1:PORT" */
  firestoreHost: string;
  firestorePort: number;
  /** "http://127.0.0.1:PORT" */
  authUrl: string;
  authPort: number;
  /** Removes every document and every account. */
  clear(): Promise<void>;
  /** Loads these rules (deploy/firestore.rules unless given). */
  loadRules(rules?: string): Promise<void>;
  /** Ends the Firestore emulator alone (an outage); its documents are gone with it. */
  stopFirestore(): Promise<void>;
  /** Starts it again on the same port, empty. */
  startFirestore(): Promise<void>;
  stop(): Promise<void>;
}

/** The web app's Firebase configuration for a project on the emulators (they check none of it but the project). */
export function emulatorFirebaseConfig(projectId: string) {
  return {
    apiKey: 'demo-key',
    authDomain: `${projectId}.firebaseapp.com`,
    projectId,
    storageBucket: `${projectId}.appspot.com`,
    messagingSenderId: '1',
    appId: '1:1:web:1',
  };
}

/**
 * A service account key of the emulators' project, made here: with a credential
 * of its own the Admin SDK never looks for the machine's Google credentials.
 */
export function emulatorServiceAccount(projectId: string): { project_id: string; client_email: string; private_key: string } {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } });
  return { project_id: projectId, client_email: `c@${projectId}.iam.gserviceaccount.com`, private_key: privateKey };
}

/** An Admin SDK app on the emulators (FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST set for this process). */
export function emulatorAdminApp(emulators: Emulators, name: string): App {
  process.env.FIRESTORE_EMULATOR_HOST = emulators.firestoreHost;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.authUrl.replace('http://', '');
  const key = emulatorServiceAccount(emulators.projectId);
  return initializeApp({ projectId: emulators.projectId, credential: cert({ projectId: key.project_id, clientEmail: key.client_email, privateKey: key.private_key }) }, name);
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => done(port));
    });
  });
}

function missingJar(): Error {
  return new Error(
    `The Cloud Firestore emulator is not installed (no ${FIRESTORE_JAR}). Install it with ` +
      '`apt-get install google-cloud-cli-firestore-emulator default-jre-headless` ' +
      '(from Google Cloud\'s apt repository) or set FIRESTORE_EMULATOR_JAR to the jar.',
  );
}

interface Child {
  proc: ChildProcess;
  output: () => string;
  exited: Promise<void>;
}

function launch(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Child {
  // Its own process group, so stopping it ends the JVM or Node children it started too.
  const proc = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  proc.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  proc.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  return { proc, output: () => out, exited };
}

async function stopChild(c: Child): Promise<void> {
  if (c.proc.exitCode !== null || c.proc.signalCode !== null) return;
  try {
    process.kill(-c.proc.pid!, 'SIGTERM');
  } catch {
    return;
  }
  const killed = setTimeout(() => {
    try {
      process.kill(-c.proc.pid!, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }, 5000);
  await c.exited;
  clearTimeout(killed);
}

async function waitReady(url: string, child: Child, what: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.proc.exitCode !== null) throw new Error(`${what} ended at start:\n${child.output()}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) throw new Error(`${what} did not start within ${timeoutMs} ms:\n${child.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function startEmulators(projectId = 'demo-welaroka'): Promise<Emulators> {
  if (!existsSync(FIRESTORE_JAR)) throw missingJar();
  const dir = mkdtempSync(join(tmpdir(), 'welaroka-emulators-'));
  const [firestorePort, authPort, hubPort, loggingPort] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: authPort },
        hub: { host: '127.0.0.1', port: hubPort },
        logging: { host: '127.0.0.1', port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const launchFirestore = () =>
    launch(
      'java',
      ['-cp', FIRESTORE_JAR, FIRESTORE_MAIN, '--host', '127.0.0.1', '--port', String(firestorePort), '--project_id', projectId, '--single_project_mode', 'true'],
      dir,
      process.env,
    );
  let firestore = launchFirestore();
  const firebaseBin = resolve(PROJECT_ROOT, 'node_modules/firebase-tools/lib/bin/firebase.js');
  // CI keeps the CLI from prompting; the home folder keeps its config store out of the user's.
  const auth = launch(process.execPath, [firebaseBin, 'emulators:start', '--only', 'auth', '--project', projectId], dir, {
    ...process.env,
    CI: 'true',
    HOME: dir,
    XDG_CONFIG_HOME: dir,
    FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
  });
  // A test process that ends without stopping them (a crash, a time-out) takes them along.
  const killAll = () => {
    for (const c of [firestore, auth]) {
      try {
        process.kill(-c.proc.pid!, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
  };
  process.once('exit', killAll);
  const stop = async () => {
    process.off('exit', killAll);
    await Promise.all([stopChild(firestore), stopChild(auth)]);
    rmSync(dir, { recursive: true, force: true });
  };
  const firestoreHost = `127.0.0.1:${firestorePort}`;
  const authUrl = `http://127.0.0.1:${authPort}`;
  try {
    await Promise.all([
      waitReady(`http://${firestoreHost}/`, firestore, 'Cloud Firestore emulator', 60_000),
      waitReady(`${authUrl}/`, auth, 'Auth emulator', 60_000),
    ]);
  } catch (err) {
    await stop();
    throw err;
  }
  const emulators: Emulators = {
    projectId,
    firestoreHost,
    firestorePort,
    authUrl,
    authPort,
    async clear() {
      // The Firestore emulator now and then fails a reset while streams of the last test still close.
      for (let attempt = 1; ; attempt++) {
        const results = await Promise.all([
          fetch(`http://${firestoreHost}/emulator/v1/projects/${projectId}/databases/(default)/documents`, { method: 'DELETE' }),
          fetch(`${authUrl}/emulator/v1/projects/${projectId}/accounts`, { method: 'DELETE' }),
        ]);
        const failed = results.find((r) => !r.ok);
        if (!failed) return;
        if (attempt >= 5 || failed.status < 500) throw new Error(`emulator reset failed: ${failed.status} ${await failed.text()}`);
        await new Promise((r) => setTimeout(r, 200 * attempt));
      }
    },
    async loadRules(rules = readFileSync(RULES_FILE, 'utf8')) {
      const res = await fetch(`http://${firestoreHost}/emulator/v1/projects/${projectId}:securityRules`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
      });
      if (!res.ok) throw new Error(`rules refused by the emulator: ${res.status} ${await res.text()}`);
    },
    async stopFirestore() {
      await stopChild(firestore);
    },
    async startFirestore() {
      firestore = launchFirestore();
      await waitReady(`http://${firestoreHost}/`, firestore, 'Cloud Firestore emulator', 60_000);
    },
    stop,
  };
  return emulators;
}

export interface EmulatorPage {
  app: FirebaseApp;
  auth: WebAuth;
  db: WebFirestore;
}

/** One phone's page on the emulators: a Firebase web app of its own (`name`), its sign-in and Firestore connected to them. */
export function emulatorPage(emulators: Emulators, name: string): EmulatorPage {
  const app = initializeWebApp({ projectId: emulators.projectId, apiKey: 'demo-key', appId: 'demo-app' }, name);
  const auth = getWebAuth(app);
  connectAuthEmulator(auth, emulators.authUrl, { disableWarnings: true });
  const db = initializeFirestore(app, {});
  connectFirestoreEmulator(db, '127.0.0.1', emulators.firestorePort);
  return { app, auth, db };
}
