// Web push as the client sees it: a device token bound to the application
// server key and the notification worker, and pushes arriving in the foreground.

import type { Unsubscribe } from './store';

/** A push handed to the open page. */
export interface PushPayload {
  /** Title and body, from the notification part or else from the data. */
  readonly title: string;
  readonly body: string;
  readonly data: Record<string, string>;
  /** Present only when the push carries a notification part. */
  readonly notification?: { readonly title: string; readonly body: string };
}

export interface Messaging {
  isSupported(): Promise<boolean>;
  getToken(options: { vapidKey: string; serviceWorkerRegistration: ServiceWorkerRegistration }): Promise<string>;
  deleteToken(): Promise<boolean>;
  onMessage(fn: (payload: PushPayload) => void): Unsubscribe;
}
