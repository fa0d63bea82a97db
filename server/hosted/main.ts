// Entry point of the companion service alone, for groups on Firebase and
// Agora (`npm run companion`): reads DATA_DIR/companion.json and
// companion-secrets.json, connects the Admin SDK, and serves the companion's
// endpoints on one port, with the escalation of unanswered SOS, until SIGTERM or SIGINT. With FIRESTORE_EMULATOR_HOST
// and FIREBASE_AUTH_EMULATOR_HOST set, the Admin SDK talks to the emulators.

import { createServer } from 'node:http';
import { applicationDefault, cert, initializeApp, type ServiceAccount } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { createHealthBoard } from '../health';
import { healthRoute } from '../http/healthRoute';
import { createHttpApp } from '../http/router';
import { SettingsError } from '../settings';
import { hostedCompanionRoutes } from './app';
import { startBlockingSync } from './blocking';
import { startLookAlikeWatch } from './lookAlikeWatch';
import { probeFirestore, startHostedIncidentService } from './incidents';
import { stampOlderHostedRecords } from './receipts';
import { startHostedPatrolService } from './patrol';
import { loadHostedSecrets, loadHostedSettings, resolveHostedDataDir } from './settings';

/** How long the first read may take before the companion gives up starting. */
const FIRST_PROBE_TIMEOUT_MS = 20_000;

function fatal(message: string): never {
  console.error(`Layanan pendamping tidak dapat berjalan: ${message}`);
  process.exit(1);
}

async function main(): Promise<void> {
  let dataDir: string;
  let settings;
  let secrets;
  try {
    dataDir = resolveHostedDataDir(process.env);
    settings = loadHostedSettings(dataDir, process.env);
    secrets = loadHostedSecrets(dataDir);
  } catch (e) {
    fatal(e instanceof SettingsError ? e.message : (e as Error).message);
  }
  const app = initializeApp({
    projectId: settings.FIREBASE_PROJECT_ID,
    credential: secrets.serviceAccount ? cert(secrets.serviceAccount as ServiceAccount) : applicationDefault(),
  });
  const http = createHttpApp({
    // Nothing here is a page: the answers are JSON only.
    csp: "default-src 'none'; frame-ancestors 'none'",
    allowedOrigins: settings.ALLOWED_ORIGINS,
    trustProxy: settings.TRUST_PROXY,
  });
  const db = getFirestore(app);
  const messaging = getMessaging(app);
  // Serving without Firestore would answer every request and escalate nothing: refuse instead.
  try {
    await probeFirestore(db, FIRST_PROBE_TIMEOUT_MS);
  } catch (e) {
    fatal(
      `Firestore (proyek "${settings.FIREBASE_PROJECT_ID}") tidak dapat dihubungi: ${(e as Error).message}. ` +
        (process.env.FIRESTORE_EMULATOR_HOST
          ? `Periksa bahwa emulator sudah jalan pada FIRESTORE_EMULATOR_HOST=${process.env.FIRESTORE_EMULATOR_HOST}.`
          : secrets.serviceAccount
            ? 'Periksa serviceAccount di companion-secrets.json (kunci akun layanan dari konsol Firebase) dan jaringan ke Google.'
            : 'Tidak ada serviceAccount di companion-secrets.json dan GOOGLE_APPLICATION_CREDENTIALS ' +
              (process.env.GOOGLE_APPLICATION_CREDENTIALS ? 'tidak dapat dipakai.' : 'tidak diatur.')),
    );
  }
  http.registerRoutes(hostedCompanionRoutes({ settings, secrets, dataDir, auth: getAuth(app), db, messaging }));
  // Older chats, alerts and incidents get their time of receipt once, in the background.
  stampOlderHostedRecords(db)
    .then((n) => n > 0 && console.log(`companion: ${n} older chats, alerts and incidents given a time of receipt`))
    .catch((e: unknown) => console.error('companion: giving older records a time of receipt failed:', (e as Error).message));
  // Escalation of unanswered SOS: the timer the phones cannot hold.
  const health = createHealthBoard();
  const incidents = startHostedIncidentService({ db, messaging, windowMs: settings.ESCALATION_WINDOW_MS, health });
  // The patrol's dead-man timer, raising its SOS through the same operation.
  const patrol = startHostedPatrolService({
    db,
    raiseSos: (req) => incidents.raiseSos(req),
    graceMs: settings.PATROL_GRACE_MS,
    remindMs: settings.PATROL_REMIND_MS,
    push: incidents.push,
    health,
  });
  // A blocked member's sign-in account is disabled, and enabled again on unblocking.
  const blocking = startBlockingSync({ db, auth: getAuth(app), health });
  // A look-alike username that got past the app is blocked.
  const lookAlikes = startLookAlikeWatch({ db, health });
  http.registerRoutes([healthRoute(health)]);
  const server = createServer(http.handle);
  server.requestTimeout = 60_000;
  server.headersTimeout = 30_000;
  server.on('error', (e) => fatal(e.message));
  server.listen(settings.PORT, settings.LISTEN_HOST, () => {
    const addr = server.address();
    const port = typeof addr === 'object' && addr ? addr.port : settings.PORT;
    console.log(`Layanan pendamping berjalan di http://${settings.LISTEN_HOST === '0.0.0.0' ? '127.0.0.1' : settings.LISTEN_HOST}:${port}`);
  });
  const stop = (signal: string) => {
    console.log(`Layanan pendamping berhenti (${signal}).`);
    patrol.close();
    incidents.close();
    blocking.close();
    lookAlikes.close();
    setTimeout(() => process.exit(0), 3000).unref();
    server.close(() => process.exit(0));
    server.closeIdleConnections();
  };
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => stop(signal));
}

void main();
