// The connection indicator beside the chat title: connected, reconnecting or
// offline, from the store's link to the server, the page's listeners
// (`core/listeners.ts`) and the phone's own connectivity. A member on a weak signal must see at once that what they
// send is waiting, instead of a green dot that never changes.

import { byId } from '../core/dom';
import { showToast } from '../core/feedback';
import { allListenersLive, onListenerHealth } from '../core/listeners';
import { registerReset } from '../core/state';
import { platform } from '../platform';

export type LinkState = 'connected' | 'reconnecting' | 'offline' | 'crowded';

/** A link that stays down this long, with the phone still reporting a network, counts as offline. */
export const OFFLINE_AFTER_MS = 8000;

export const LINK_TEXTS: Readonly<Record<LinkState, string>> = {
  connected: 'Real-time',
  reconnecting: 'Menyambung...',
  offline: 'Terputus',
  crowded: 'Terlalu banyak tab',
};

const LINK_TITLES: Readonly<Record<LinkState, string>> = {
  connected: 'Tersambung ke server',
  reconnecting: 'Koneksi terputus, sedang menyambung ulang',
  offline: 'Tidak ada koneksi ke server; pesan dikirim setelah tersambung lagi',
  crowded: 'Akun Anda terbuka di terlalu banyak tab atau perangkat. Tutup salah satunya; aplikasi menyambung lagi sendiri.',
};

function initialLink() {
  return {
    /** The store's session is up. */
    storeUp: false,
    /** The phone reports a network. */
    deviceOnline: true,
    /** The session has been down for longer than OFFLINE_AFTER_MS. */
    downLong: false,
    downTimer: null as ReturnType<typeof setTimeout> | null,
    shown: null as LinkState | null,
    stops: [] as Array<() => void>,
  };
}

const link = initialLink();

registerReset(() => {
  stopConnectionIndicator();
  Object.assign(link, initialLink());
});

/** What the indicator shows for the current facts. */
export function linkState(): LinkState {
  if (!link.deviceOnline) return 'offline';
  // A live link with a listener the server ended is not real time: what it followed no longer arrives.
  if (link.storeUp) return allListenersLive() ? 'connected' : 'reconnecting';
  // The server is there but takes no more of this member's connections: closing a tab helps, a better signal does not.
  if (platform().store.crowded?.()) return 'crowded';
  return link.downLong ? 'offline' : 'reconnecting';
}

function draw(): void {
  const next = linkState();
  if (next === link.shown) return;
  const box = byId('conn-indicator');
  if (!box) return;
  link.shown = next;
  box.dataset.state = next;
  box.title = LINK_TITLES[next];
  box.setAttribute('aria-label', LINK_TITLES[next]);
  const label = byId('conn-indicator-text');
  if (label) label.textContent = LINK_TEXTS[next];
  // The short label cannot say what to do; the message line can, once each time it happens.
  if (next === 'crowded') showToast(LINK_TITLES.crowded);
}

function armDownTimer(): void {
  if (link.downTimer !== null) clearTimeout(link.downTimer);
  link.downTimer = setTimeout(() => {
    link.downTimer = null;
    link.downLong = true;
    draw();
  }, OFFLINE_AFTER_MS);
}

function onStoreLink(connected: boolean): void {
  const wasUp = link.storeUp;
  link.storeUp = connected;
  if (connected) {
    if (link.downTimer !== null) clearTimeout(link.downTimer);
    link.downTimer = null;
    link.downLong = false;
  } else if (wasUp || link.downTimer === null) {
    // Counted from the moment the link was lost, not from each failed retry.
    if (wasUp) link.downLong = false;
    if (!link.downLong) armDownTimer();
  }
  draw();
}

/** Starts following the link; once per page life. Before the first session it shows "reconnecting". */
export function startConnectionIndicator(): void {
  stopConnectionIndicator();
  const { store, device } = platform();
  link.deviceOnline = device.isOnline();
  link.stops.push(
    device.onOffline(() => {
      link.deviceOnline = false;
      draw();
    }),
    device.onOnline(() => {
      link.deviceOnline = true;
      draw();
    }),
    onListenerHealth(draw),
  );
  if (store.onConnectionChange) {
    armDownTimer();
    link.stops.push(store.onConnectionChange(onStoreLink));
  } else {
    // An adapter that cannot tell: the phone's connectivity is all there is to show.
    link.storeUp = true;
  }
  draw();
}

export function stopConnectionIndicator(): void {
  for (const stop of link.stops.splice(0)) stop();
  if (link.downTimer !== null) clearTimeout(link.downTimer);
  link.downTimer = null;
}
