// The hosted backend: one Firebase app with Firestore, Authentication and
// Cloud Messaging, built from the deployment settings. This module and the SDK
// form a chunk of their own that only a "firebase" deployment loads.

import { deleteApp, initializeApp } from 'firebase/app';
import { browserLocalPersistence, connectAuthEmulator, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore } from 'firebase/firestore';
import type { FirebaseConfig, FirebaseEmulators } from '../../../common/settings';
import type { Auth } from '../auth';
import type { Messaging } from '../messaging';
import type { Store } from '../store';
import { createFirebaseAuth, type EndSessions } from './auth';
import { createFirebaseMessaging } from './messaging';
import { startServerClock } from './serverClock';
import { sessionCheck, watchRevocations } from './sessionCheck';
import { createFirebaseStore } from './store';

export { createFirebaseAuth, createFirebaseMessaging, createFirebaseStore, startServerClock };

export interface FirebaseBackend {
  store: Store;
  auth: Auth;
  messaging: Messaging;
}

export function createFirebaseBackend(config: FirebaseConfig, emulators: FirebaseEmulators, endSessions?: EndSessions): FirebaseBackend {
  const missing = Object.entries(config).filter(([, v]) => typeof v !== 'string' || v.trim() === '').map(([k]) => k);
  if (missing.length > 0) throw new Error(`The "firebase" backend needs firebaseConfig.${missing.join(', firebaseConfig.')}`);
  const app = initializeApp(config);
  try {
    // The kept sign-in survives a reload; without popup sign-in the SDK stays smaller.
    const sdkAuth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
    const db = initializeFirestore(app, {});
    if (emulators.auth) connectAuthEmulator(sdkAuth, emulators.auth, { disableWarnings: true });
    if (emulators.firestore) {
      const at = emulators.firestore.lastIndexOf(':');
      connectFirestoreEmulator(db, emulators.firestore.slice(0, at), Number(emulators.firestore.slice(at + 1)));
    }
    const auth = createFirebaseAuth(sdkAuth, endSessions);
    watchRevocations(db, auth);
    // A refusal may mean the session was ended elsewhere: the sign-in is checked then.
    return { store: createFirebaseStore(db, sessionCheck(db, auth)), auth, messaging: createFirebaseMessaging(app) };
  } catch (err) {
    // A start that failed leaves no half-made app behind for the next try.
    void deleteApp(app);
    throw err;
  }
}
