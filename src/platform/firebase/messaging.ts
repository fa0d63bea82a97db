// Cloud Messaging on the modular web SDK: the device token bound to the
// web-push key and the notification worker, and pushes arriving while the app
// is in the foreground. The SDK part is loaded on first use, so a start-up
// that never sets up push never downloads it.

import type { FirebaseApp } from 'firebase/app';
import type { MessagePayload, Messaging as SdkMessaging } from 'firebase/messaging';
import type { Messaging, PushPayload } from '../messaging';

type MessagingSdk = typeof import('firebase/messaging');

/** The payload as the app reads it; the companion sends title and body in `data` as well as in `notification`. */
export function toPushPayload(p: MessagePayload): PushPayload {
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(p.data ?? {})) if (typeof v === 'string') data[k] = v;
  const payload: PushPayload = {
    title: p.notification?.title ?? data.title ?? '',
    body: p.notification?.body ?? data.body ?? data.message ?? '',
    data,
  };
  if (!p.notification) return payload;
  return { ...payload, notification: { title: p.notification.title ?? '', body: p.notification.body ?? '' } };
}

export function createFirebaseMessaging(app: FirebaseApp, load: () => Promise<MessagingSdk> = () => import('firebase/messaging')): Messaging {
  let ready: Promise<{ sdk: MessagingSdk; messaging: SdkMessaging }> | null = null;
  const open = () => {
    ready ??= load().then((sdk) => ({ sdk, messaging: sdk.getMessaging(app) }));
    // A failed load is tried again on the next call.
    ready.catch(() => (ready = null));
    return ready;
  };
  return {
    async isSupported() {
      try {
        return await (await load()).isSupported();
      } catch {
        return false;
      }
    },
    async getToken({ vapidKey, serviceWorkerRegistration }) {
      const { sdk, messaging } = await open();
      return sdk.getToken(messaging, { vapidKey, serviceWorkerRegistration });
    },
    async deleteToken() {
      const { sdk, messaging } = await open();
      return sdk.deleteToken(messaging);
    },
    onMessage(fn) {
      let stop: (() => void) | null = null;
      let stopped = false;
      void open().then(
        ({ sdk, messaging }) => {
          if (!stopped) stop = sdk.onMessage(messaging, (p) => fn(toPushPayload(p)));
        },
        (err: unknown) => console.warn('messaging: Cloud Messaging did not load', err),
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}
