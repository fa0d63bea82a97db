// Web push as the client sees it: a device token bound to the application
// server key and the notification worker, and pushes arriving in the foreground.

import type { Unsubscribe } from './store';

export interface PushPayload {
  readonly title: string;
  readonly body: string;
  readonly data: Record<string, string>;
}

export interface Messaging {
  isSupported(): Promise<boolean>;
  getToken(options: { vapidKey: string; serviceWorkerRegistration: ServiceWorkerRegistration }): Promise<string>;
  deleteToken(): Promise<boolean>;
  onMessage(fn: (payload: PushPayload) => void): Unsubscribe;
}
