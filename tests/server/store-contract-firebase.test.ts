// The store contract against Cloud Firestore: the Firebase store and sign-in
// adapters on the official emulators, with the access rules that ship in
// deploy/firestore.rules. Each test starts from an empty database.

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { connectFirestoreEmulator, disableNetwork, enableNetwork, initializeFirestore } from 'firebase/firestore';
import { afterAll, beforeAll, describe } from 'vitest';
import { createFirebaseAuth } from '../../src/platform/firebase/auth';
import { createFirebaseStore } from '../../src/platform/firebase/store';
import { describeStoreContract, realTimeUntil, sleep, type ContractHarness } from '../contract/store';
import { startEmulators, type Emulators } from './helpers/emulators';


/**
 * Supplies the shared contract with a harness whose members each have their own Firebase app,
 * sign-in and Firestore client, all pointed at one pair of emulators. The rules are loaded once,
 * the data is cleared whenever a harness is made, and the harness keeps the apps it created so
 * that close can delete them. Waiting and advancing happen in real time.
 */
let emulators: Emulators;
/**
 * Counts on across harnesses, so app names and sign-up addresses do not repeat within a run.
 * Firebase refuses a second app under a used name with other options.
 */
let n = 0;

beforeAll(async () => {
  emulators = await startEmulators();
  await emulators.loadRules();
}, 90_000);

afterAll(async () => {
  await emulators?.stop();
});

async function firebaseHarness(): Promise<ContractHarness> {
  await emulators.clear();
  const apps: FirebaseApp[] = [];
  return {
    async client() {
      const app = initializeApp({ projectId: emulators.projectId, apiKey: 'demo-key', appId: 'demo-app' }, `member-${++n}`);
      apps.push(app);
      const sdkAuth = getAuth(app);
      // The SDK accepts an emulator address only before the first real use of the instance, so
      // both connect calls come before the adapters are created and the user signs up.
      connectAuthEmulator(sdkAuth, emulators.authUrl, { disableWarnings: true });
      const db = initializeFirestore(app, {});
      connectFirestoreEmulator(db, '127.0.0.1', emulators.firestorePort);
      const auth = createFirebaseAuth(sdkAuth);
      const user = await auth.createUser(`warga${n}@welaroka.test`, 'rahasia1');
      const store = createFirebaseStore(db);
      return {
        store,
        uid: user.uid,
        // The SDK's promise is dropped on purpose: the contract's switch is synchronous, and the
        // change takes effect shortly afterwards.
        setOnline: (online) => void (online ? enableNetwork(db) : disableNetwork(db)),
        loseIncoming: null,
      };
    },
    until: realTimeUntil(10_000),
    settle: () => sleep(300),
    advance: (ms) => sleep(ms),
    readWaitMs: 0,
    async close() {
      // splice(0) empties the list first, so a second close has no app to delete twice.
      await Promise.all(apps.splice(0).map((a) => deleteApp(a)));
    },
  };
}

describe('Firebase store on the Cloud Firestore emulator', () => {
  describeStoreContract(firebaseHarness);
});
