// Push token registration: the host's token through the bridge, the browser's
// through the platform's messaging on the notification worker, both stored in
// the member's record with a retry chain; and pushes handed to the open page.
// The banner and its button are `pushBanner.ts`.

import { callBridge } from '../bridge/androidBridge';
import { triggerChatNotification } from '../chat/feed';
import { showToast } from '../core/feedback';
import { COL_USERS } from '../core/records';
import { settings, VAPID_KEY_UNSET } from '../core/settings';
import { db, messaging, state } from '../core/state';
import { platform } from '../platform';
import type { PushPayload } from '../platform/messaging';
import { notifyState } from './state';

/** The notification worker, beside the page; its scope is the page's folder. */
export const WORKER_PATH = 'sw.js';

/** The worker's address: its fixed path, with the notification icon it is to show. */
export function workerUrl(): string {
  return `${WORKER_PATH}?icon=${encodeURIComponent(settings.NOTIFY_ICON_URL)}`;
}
export const TOKEN_WAIT_SIGNIN_MS = 1000;
export const TOKEN_RETRY_MS = 3000;
/** Attempt numbers above this end the chain: 601 attempts in all. */
export const TOKEN_LAST_ATTEMPT = 600;
/** Host tokens of this length or shorter are not real tokens. */
const MIN_HOST_TOKEN_CHARS = 21;

/** Stores the device's push token in the member's record; waits for sign-in and retries a failed write. */
export function saveFcmToken(token: string, n = 0): void {
  if (n > TOKEN_LAST_ATTEMPT) return;
  const uid = state.currentUserUid;
  if (!uid) {
    setTimeout(() => saveFcmToken(token, n + 1), TOKEN_WAIT_SIGNIN_MS);
    return;
  }
  Promise.resolve()
    .then(() => db().setDoc(db().doc(COL_USERS, uid), { fcmToken: token }, { merge: true }))
    .catch(() => {
      setTimeout(() => saveFcmToken(token, n + 1), TOKEN_RETRY_MS);
    });
}

/** A new device token, from wherever it came: kept for this page and stored. */
export function adoptToken(token: string): void {
  state.myFcmToken = token;
  saveFcmToken(token, 0);
}

/** The host hands over its push token; an empty one is ignored. */
export function __welarokaToken(token: unknown): void {
  if (typeof token !== 'string' || token === '') return;
  adoptToken(token);
}

/** Asks the host for its push token; true when a usable one came. */
export function pullNativeFcmToken(): boolean {
  const result = callBridge('getFcmToken');
  if (!result.ok || typeof result.value !== 'string' || result.value.length < MIN_HOST_TOKEN_CHARS) return false;
  adoptToken(result.value);
  return true;
}

/** Outside the host, at module start: registers the worker and, with a configured key, asks for a push token. */
export function startBrowserPushRegistration(): void {
  const device = platform().device;
  if (!device.hasServiceWorker()) return;
  void (async () => {
    const registration = await device.registerServiceWorker(workerUrl());
    const m = messaging();
    if (!registration || !m || settings.VAPID_KEY === VAPID_KEY_UNSET) return;
    const permission = await device.requestNotificationPermission();
    if (permission !== 'granted') return;
    try {
      const token = await m.getToken({ vapidKey: settings.VAPID_KEY, serviceWorkerRegistration: registration });
      if (token) adoptToken(token);
    } catch (err) {
      console.warn('Gagal ambil token FCM: ', err);
    }
  })().catch((err: unknown) => console.warn('Gagal ambil token FCM: ', err));
}

/** A push handed to the open page: its notification part as a message line and the chat alert. */
export function handleForegroundMessage(payload: PushPayload): void {
  const part = payload?.notification;
  if (!part || typeof part !== 'object') return;
  showToast(`${part.title}: ${part.body}`);
  triggerChatNotification();
}

/** Module start, when messaging exists. */
export function installForegroundMessageHandler(): void {
  const m = messaging();
  if (!m) return;
  notifyState.foregroundUnsubscribe?.();
  notifyState.foregroundUnsubscribe = m.onMessage((payload) => {
    try {
      handleForegroundMessage(payload);
    } catch (err) {
      console.warn('Pesan push gagal ditampilkan:', err);
    }
  });
}
