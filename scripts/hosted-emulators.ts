// `npm run hosted:emulators`: the hosted backends on this machine, offline —
// the Cloud Firestore emulator (the Debian package's jar, on Java 17 or newer)
// with deploy/firestore.rules loaded, and the Auth emulator of firebase-tools —
// then the settings that point the welaroka server and the hosted companion at
// them. Both stop on Ctrl-C; their data is gone with them.

import { emulatorFirebaseConfig, startEmulators } from '../tests/server/helpers/emulators';

const projectId = process.argv[2] ?? 'demo-welaroka';
/** 32 hex digits, the shape of an Agora App ID or certificate, for accounts that are never reached. */
const DEMO_HEX = (digit: string) => digit.repeat(32);

async function main(): Promise<void> {
  console.log('Starting the Cloud Firestore and Auth emulators…');
  const emulators = await startEmulators(projectId);
  await emulators.loadRules();
  const firebaseConfig = emulatorFirebaseConfig(projectId);
  const q = (v: unknown) => `'${JSON.stringify(v)}'`;
  // The app's two voice accounts: the companion's stand-in App IDs, their tokens from the companion.
  const agoraAccounts = [
    { label: 'Akun 1', appId: DEMO_HEX('a'), channel: 'welaroka-rw07', workers: ['http://127.0.0.1:8787/voice/token/0', 'http://127.0.0.1:8787/voice/token/0b'] },
    { label: 'Akun 2', appId: DEMO_HEX('b'), channel: 'welaroka-rw07', workers: ['http://127.0.0.1:8787/voice/token/1'] },
  ];
  console.log(`
Firestore emulator: ${emulators.firestoreHost} (rules: deploy/firestore.rules)
Auth emulator:      ${emulators.authUrl}
Project:            ${projectId}

The hosted companion (escalation, pushes, member deletion, the server's time),
with stand-in voice accounts (Agora itself cannot be reached offline); ESCALATION_WINDOW_MS=15000
before npm run companion escalates an unanswered SOS after 15 s instead of a minute:
  mkdir -p companion-data && chmod 700 companion-data
  echo ${q({ agoraAppCertificates: [DEMO_HEX('0'), DEMO_HEX('1')] })} > companion-data/companion-secrets.json
  chmod 600 companion-data/companion-secrets.json
  FIRESTORE_EMULATOR_HOST=${emulators.firestoreHost} FIREBASE_AUTH_EMULATOR_HOST=${emulators.authUrl.replace(/^http:\/\//, '')} \\
  FIREBASE_PROJECT_ID=${projectId} LISTEN_HOST=127.0.0.1 ALLOWED_ORIGINS=http://127.0.0.1:8080 \\
  VOICE_ACCOUNTS=${q([{ appId: DEMO_HEX('a'), channel: 'welaroka-rw07' }, { appId: DEMO_HEX('b'), channel: 'welaroka-rw07' }])} \\
  DATA_DIR=./companion-data npm run companion

The welaroka server, serving the app on these backends, on this machine only (the phones'
emulator addresses are loopback ones); voice tokens come from the companion, as on a real
project, but the voice room itself stays silent (Agora is out of reach offline):
  LISTEN_HOST=127.0.0.1 BACKEND=firebase FIREBASE_CONFIG=${q(firebaseConfig)} \\
  FIREBASE_EMULATORS=${q({ firestore: emulators.firestoreHost, auth: emulators.authUrl })} \\
  VOICE_BACKEND=agora AGORA_ACCOUNTS=${q(agoraAccounts)} \\
  CLOUDFLARE_WORKER_URL=http://127.0.0.1:8787/push/ npm start

Ctrl-C stops both emulators.`);
  const stop = async () => {
    await emulators.stop();
    process.exit(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void stop());
}

main().catch((e: unknown) => {
  console.error((e as Error).message);
  process.exit(1);
});
