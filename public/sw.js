// The notification worker of the installed web app: every web push becomes a
// system notification, and tapping one brings a window of the app to the front
// (or opens one); the icon comes from its own address ("sw.js?icon=…"), set by
// the page that registers it. It also keeps the app shell (the page, its
// script and styles, icons, the siren clip and the last /config.json) so the
// app opens while the server cannot be reached. The shell is kept per build,
// in a cache named after the page's entry script and styles: every start that
// reaches the server takes its page, and a new build found there is cached
// whole before the old one is dropped. Nothing else passes through it.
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

const SHELL_PREFIX = 'welaroka-shell-';
const PAGE_URL = SCOPE;
/** Kept with every build besides the files its page names. */
const SHELL_FILES = ['manifest.json', 'icons/icon-192.png', 'icons/icon-512.png', 'icons/icon.svg', 'sounds/siren.mp3', 'config.json'];
/** A server that answers neither way within this long counts as unreachable, and the kept copy is used. */
const NETWORK_WAIT_MS = 4000;

/** The build a page's HTML names: its entry script and first stylesheet (hashed file names), or null for no page of this app. */
function buildOf(html) {
  const script = /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/.exec(html);
  if (!script) return null;
  const style = /<link\b[^>]*\brel="stylesheet"[^>]*\bhref="([^"]+)"/.exec(html);
  return `${script[1]}|${style ? style[1] : ''}`;
}

/** Every file of the build under the scope that the page names (script, styles, preloads, icons), and the shell's own; each once, as the cache asks. */
function filesOf(html) {
  const out = new Set(SHELL_FILES.map((f) => new URL(f, SCOPE).href));
  for (const m of html.matchAll(/\b(?:src|href)="([^"]+)"/g)) {
    try {
      const url = new URL(m[1], SCOPE);
      url.hash = '';
      if (url.href.startsWith(SCOPE) && url.href !== SCOPE) out.add(url.href);
    } catch {
      // Not an address.
    }
  }
  return [...out];
}

/** A short, stable name for a build: FNV-1a of its text. */
function cacheName(build) {
  let h = 0x811c9dc5;
  for (let i = 0; i < build.length; i++) {
    h ^= build.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return SHELL_PREFIX + (h >>> 0).toString(16);
}

/** `fetch`, given up after `NETWORK_WAIT_MS`. */
function fetchSoon(request) {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), NETWORK_WAIT_MS);
  return fetch(request, { signal: controller.signal }).finally(() => clearTimeout(timer));
}

async function shellCaches() {
  return (await caches.keys()).filter((k) => k.startsWith(SHELL_PREFIX));
}

/**
 * Keeps the page just fetched from the server. The same build: its page and
 * settings are renewed. A new build: all its files are fetched into a cache of
 * its own, and only once they all are, the older builds are dropped.
 */
async function keepShell(response) {
  const html = await response.clone().text();
  const build = buildOf(html);
  if (!build) return;
  const name = cacheName(build);
  const known = (await shellCaches()).includes(name);
  const cache = await caches.open(name);
  if (!known) {
    try {
      await cache.addAll(filesOf(html).map((u) => new Request(u, { cache: 'reload' })));
    } catch (err) {
      // Half a build is no build: the one kept before stays until this one can be had whole.
      await caches.delete(name);
      console.warn('Cangkang aplikasi belum bisa disimpan:', err);
      return;
    }
  }
  await cache.put(PAGE_URL, response);
  for (const old of await shellCaches()) if (old !== name) await caches.delete(old);
}

/** The kept copy of a file from any kept build, newest first in practice as only one is kept. */
async function kept(request) {
  for (const name of await shellCaches()) {
    const hit = await (await caches.open(name)).match(request, { ignoreSearch: true });
    if (hit) return hit;
  }
  return undefined;
}

/** The page: from the server when it answers, kept for the next start; else the kept copy. */
async function openPage(event) {
  try {
    const response = await fetchSoon(event.request);
    if (response.ok && (response.headers.get('content-type') || '').includes('text/html')) {
      event.waitUntil(keepShell(response.clone()).catch((err) => console.warn('Cangkang aplikasi gagal disimpan:', err)));
    }
    return response;
  } catch (err) {
    const copy = await kept(PAGE_URL);
    if (copy) return copy;
    throw err;
  }
}

/** A file that changes without changing its name (settings, icons, the clip): the server's when it answers, else the kept one. */
async function serverFirst(event, keep) {
  try {
    const response = await fetchSoon(event.request);
    if (keep && response.ok && response.status === 200) {
      const names = await shellCaches();
      if (names.length) event.waitUntil((await caches.open(names[0])).put(event.request, response.clone()));
    }
    return response;
  } catch (err) {
    const copy = await kept(event.request);
    if (copy) return copy;
    throw err;
  }
}

/** A file of a build (its name holds its hash, so it never changes): the kept one, else the server's. */
async function keptFirst(event) {
  const copy = await kept(event.request);
  if (copy) return copy;
  const response = await fetch(event.request);
  if (response.ok && response.status === 200) {
    const names = await shellCaches();
    // A chunk loaded later (the voice adapter, say) joins its build.
    if (names.length) event.waitUntil((await caches.open(names[0])).put(event.request, response.clone()));
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || !request.url.startsWith(SCOPE)) return;
  const path = request.url.slice(SCOPE.length).split(/[?#]/)[0];
  if (request.mode === 'navigate') {
    if (path === '' || path === 'index.html') event.respondWith(openPage(event));
    return;
  }
  if (path.startsWith('assets/')) event.respondWith(keptFirst(event));
  else if (path === 'config.json') event.respondWith(serverFirst(event, true));
  // A ranged request of the clip is the server's to answer; kept whole, the clip serves only when the server cannot.
  else if (SHELL_FILES.includes(path)) event.respondWith(serverFirst(event, !request.headers.has('range')));
});

self.addEventListener('install', (event) => {
  // Take over at once, without waiting for pages of an older worker to close; the shell is kept from the first start.
  void self.skipWaiting();
  event.waitUntil(
    fetch(PAGE_URL, { cache: 'reload' })
      .then((response) => (response.ok ? keepShell(response) : undefined))
      .catch((err) => console.warn('Cangkang aplikasi belum bisa disimpan:', err)),
  );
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
