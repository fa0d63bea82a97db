// The notification worker of the installed web app: every web push becomes a
// system notification, and tapping one brings a window of the app to the front
// (or opens one). It keeps no state and sends nothing to the page; the icon
// comes from its own address ("sw.js?icon=…"), set by the page that registers it.
'use strict';

const SCOPE = self.registration.scope;
const DEFAULT_ICON = new URL('icons/icon-192.png', SCOPE).href;
const FALLBACK_TITLE = 'Welaroka';
const FALLBACK_BODY = 'Pesan baru masuk';

/** The notification icon: the address given at registration when it is an http(s) one, else the app's own. */
function iconUrl() {
  const raw = new URL(self.location.href).searchParams.get('icon');
  if (!raw) return DEFAULT_ICON;
  try {
    const url = new URL(raw, SCOPE);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : DEFAULT_ICON;
  } catch {
    return DEFAULT_ICON;
  }
}

/** A non-empty text, or null: a missing or empty field counts as absent. */
function text(value) {
  return typeof value === 'string' && value !== '' ? value : null;
}

function isObject(value) {
  return typeof value === 'object' && value !== null;
}

self.addEventListener('install', () => {
  // Take over at once, without waiting for pages of an older worker to close.
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('push', (event) => {
  if (!event.data) return;
  let payload;
  try {
    payload = event.data.json();
  } catch {
    event.waitUntil(self.registration.showNotification(FALLBACK_TITLE, { body: event.data.text(), silent: false }));
    return;
  }
  const outer = isObject(payload) ? payload : {};
  const part = isObject(outer.notification) ? outer.notification : {};
  const title = text(part.title) ?? text(outer.title) ?? FALLBACK_TITLE;
  const body = text(part.body) ?? text(outer.message) ?? FALLBACK_BODY;
  const icon = iconUrl();
  event.waitUntil(
    self.registration.showNotification(title, {
      body,
      icon,
      badge: icon,
      vibrate: [300, 100, 400, 100, 400],
      // One notification in the tray: a newer push replaces it and alerts again.
      tag: 'welaroka-chat',
      renotify: true,
      silent: false,
      requireInteraction: true,
      data: { url: SCOPE },
    }),
  );
});

/** Where a tap leads: the notification's own address when it is inside the scope, else the scope. */
function targetOf(notification) {
  const url = isObject(notification.data) ? notification.data.url : null;
  return typeof url === 'string' && url.startsWith(SCOPE) ? url : SCOPE;
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = targetOf(event.notification);
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) {
        if (!client.url.startsWith(SCOPE) || typeof client.focus !== 'function') continue;
        try {
          await client.focus();
          return;
        } catch {
          // Not allowed to take the focus; try the next window.
        }
      }
      if (self.clients.openWindow) await self.clients.openWindow(target);
    })(),
  );
});
