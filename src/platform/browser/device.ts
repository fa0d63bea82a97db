// The phone's facilities as a real browser offers them: dialogs, storage,
// location, permissions, vibration, wake lock, page life events, media
// session, notifications and the service worker. Every call that a browser
// may lack or refuse is tested and caught here.

import type { Device, GeoError, GeoOptions, GeoPosition, PermissionStateName, WakeLockHandle } from '../device';
import type { Unsubscribe } from '../store';
import { showAlert } from './dialogs';

/**
 * Copies the browser's position into a plain object. An accuracy that is not a finite number
 * becomes 0: 12.5 stays 12.5, NaN gives 0.
 */
function toGeoPosition(pos: GeolocationPosition): GeoPosition {
  return {
    latitude: pos.coords.latitude,
    longitude: pos.coords.longitude,
    accuracy: Number.isFinite(pos.coords.accuracy) ? pos.coords.accuracy : 0,
    timestamp: pos.timestamp,
  };
}

/**
 * The code passes through unchanged and follows the Geolocation standard: 1 permission denied, 2
 * position unavailable, 3 timed out.
 */
function toGeoError(err: GeolocationPositionError): GeoError {
  return { code: err.code, message: err.message };
}

/**
 * The returned function removes the listener with the very same type and function it was added
 * with; removeEventListener ignores any other function, so a wrapper must be made before the call,
 * not inside it.
 */
function listen(target: EventTarget, type: string, fn: () => void): Unsubscribe {
  target.addEventListener(type, fn);
  return () => target.removeEventListener(type, fn);
}

export function createBrowserDevice(): Device {
  return {
    alert: showAlert,
    confirm(message) {
      return window.confirm(message);
    },
    openWindow(url) {
      const w = window.open(url, '_blank', 'noopener,noreferrer');
      // With "noopener" the standard makes window.open return null even when the window opened, so
      // this matters only in a browser that ignores the feature. A null here therefore does not
      // mean the window was blocked.
      if (w) w.opener = null;
    },
    saveFile(name, type, text) {
      try {
        const url = URL.createObjectURL(new Blob([text], { type }));
        const a = document.createElement('a');
        a.href = url;
        a.download = name;
        a.rel = 'noopener';
        // The link is put into the document for the click because some browsers have ignored
        // clicks on detached links.
        document.body.appendChild(a);
        a.click();
        a.remove();
        // The download has taken the data by the time this runs.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
        // True means the download was handed to the browser, not that the file has reached the
        // disk.
        return true;
      } catch (err) {
        console.warn('Berkas gagal disimpan:', err);
        return false;
      }
    },
    reload() {
      window.location.reload();
    },
    currentUrl() {
      return window.location.href;
    },

    // Reading window.localStorage can itself throw where storage is blocked, so the property
    // access stays inside the try. Null means either that the key is missing or that storage is
    // refused.
    storageGet(key) {
      try {
        return window.localStorage.getItem(key);
      } catch {
        return null;
      }
    },
    storageSet(key, value) {
      try {
        window.localStorage.setItem(key, value);
      } catch {
        // Private mode or a full quota: the value is simply not kept.
      }
    },
    storageRemove(key) {
      try {
        window.localStorage.removeItem(key);
      } catch {
        // As above.
      }
    },

    isSecureContext() {
      return window.isSecureContext === true;
    },
    hasGeolocation() {
      return typeof navigator !== 'undefined' && !!navigator.geolocation;
    },
    getCurrentPosition(ok, fail, options?: GeoOptions) {
      if (!navigator.geolocation) {
        fail({ code: 2, message: 'Geolocation tidak tersedia' });
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (pos) => ok(toGeoPosition(pos)),
        (err) => fail(toGeoError(err)),
        options,
      );
    },
    // Where geolocation is missing, `fail` runs before this returns, so the caller does not yet
    // hold an id at that moment. The -1 it then gets is one that `clearWatch` ignores, so it can
    // be passed back without a check.
    watchPosition(ok, fail, options?: GeoOptions) {
      if (!navigator.geolocation) {
        fail({ code: 2, message: 'Geolocation tidak tersedia' });
        return -1;
      }
      return navigator.geolocation.watchPosition(
        (pos) => ok(toGeoPosition(pos)),
        (err) => fail(toGeoError(err)),
        options,
      );
    },
    clearWatch(id) {
      if (id >= 0) navigator.geolocation?.clearWatch(id);
    },
    // "unknown" covers both a browser without the Permissions API and one whose query rejects the
    // given name.
    async permissionState(name): Promise<PermissionStateName> {
      try {
        if (!navigator.permissions?.query) return 'unknown';
        const status = await navigator.permissions.query({ name: name as PermissionName });
        return status.state;
      } catch {
        return 'unknown';
      }
    },
    // Reports changes only, never the state at the time of the call; `permissionState` gives that.
    // The query is asynchronous while the unsubscribe function is returned at once, so `ended` and
    // `status` carry the outcome between the two.
    onPermissionChange(name, fn) {
      let status: PermissionStatus | null = null;
      let ended = false;
      const handler = () => {
        if (status) fn(status.state);
      };
      void (async () => {
        try {
          if (!navigator.permissions?.query) return;
          const found = await navigator.permissions.query({ name: name as PermissionName });
          // If the caller unsubscribed while the query was pending, there was no status to detach
          // from yet. Without this check the listener would be added afterwards and nothing would
          // remove it.
          if (ended) return;
          status = found;
          found.addEventListener('change', handler);
        } catch {
          // The browser cannot say; nothing to follow.
        }
      })();
      return () => {
        ended = true;
        status?.removeEventListener('change', handler);
      };
    },
    async requestMicrophone() {
      try {
        if (!navigator.mediaDevices?.getUserMedia) return false;
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        // The stream was opened only to obtain the permission; stopping its tracks lets go of the
        // microphone, which would otherwise stay in use.
        for (const track of stream.getTracks()) track.stop();
        return true;
      } catch {
        return false;
      }
    },

    vibrate(pattern) {
      try {
        return typeof navigator.vibrate === 'function' ? navigator.vibrate(pattern) : false;
      } catch {
        return false;
      }
    },
    // A refused play(), for instance under the autoplay rules, rejects through to the caller.
    async playMedia(el) {
      await el.play();
    },
    async requestWakeLock(): Promise<WakeLockHandle | null> {
      try {
        const wl = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockHandle> } }).wakeLock;
        if (!wl) return null;
        // The browser rejects this while the page is hidden, which gives null, and releases a held
        // lock when the page becomes hidden; a lock wanted after that has to be requested again.
        return await wl.request('screen');
      } catch {
        return null;
      }
    },

    isVisible() {
      return document.visibilityState === 'visible';
    },
    isOnline() {
      // A browser that does not report the value counts as online. True says only that there is
      // some network, not that a server can be reached.
      return navigator.onLine !== false;
    },
    // `timeoutMs` is the latest moment with idle callbacks but the whole delay without them: with
    // 2000, a page idle after 300 ms runs `fn` then, while the fallback waits the full 2000.
    whenIdle(fn, timeoutMs) {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: timeoutMs });
      else setTimeout(fn, timeoutMs);
    },
    onVisibilityChange(fn) {
      return listen(document, 'visibilitychange', () => fn(document.visibilityState === 'visible'));
    },
    onOnline(fn) {
      return listen(window, 'online', fn);
    },
    onOffline(fn) {
      return listen(window, 'offline', fn);
    },
    onBeforeClose(fn) {
      // "pagehide" also fires where "beforeunload" does not (mobile browsers moving the page away).
      let fired = false;
      // One closing can raise both events; the flag lets `fn` run for the first only.
      const once = () => {
        if (fired) return;
        fired = true;
        fn();
      };
      // A page restored from the back/forward cache keeps its variables, so without this reset its
      // next closing would go unreported.
      const reset = () => {
        fired = false;
      };
      const removers = [listen(window, 'beforeunload', once), listen(window, 'pagehide', once), listen(window, 'pageshow', reset)];
      return () => {
        for (const remove of removers) remove();
      };
    },

    startSilentOutput() {
      const Ctx =
        globalThis.AudioContext ?? (globalThis as typeof globalThis & { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
      if (!Ctx) return null;
      const ctx = new Ctx();
      const oscillator = ctx.createOscillator();
      const gain = ctx.createGain();
      // A gain of 0.0001 is -80 dB: inaudible in practice, yet the output still carries a signal,
      // which a gain of 0 would not.
      gain.gain.value = 0.0001;
      oscillator.connect(gain);
      gain.connect(ctx.destination);
      oscillator.start();
      let stopped = false;
      return {
        stop() {
          // Makes a second stop() harmless, since the context is closed by the first.
          if (stopped) return;
          stopped = true;
          try {
            oscillator.stop();
            oscillator.disconnect();
          } catch {
            // Already stopped.
          }
          void ctx.close().catch(() => undefined);
        },
      };
    },

    setMediaSession(info) {
      try {
        if (!('mediaSession' in navigator)) return;
        // A null `info`, or a browser without MediaMetadata, clears what was shown before.
        navigator.mediaSession.metadata =
          info && typeof MediaMetadata === 'function'
            ? new MediaMetadata({ title: info.title, artist: info.artist, album: info.album ?? '' })
            : null;
      } catch {
        // Media session is a nicety only.
      }
    },

    notificationPermission() {
      return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
    },
    async requestNotificationPermission() {
      if (typeof Notification === 'undefined') return 'unsupported';
      try {
        return await Notification.requestPermission();
      } catch {
        // When asking fails, the permission as it stands is the answer.
        return Notification.permission;
      }
    },
    async registerServiceWorker(url) {
      try {
        if (!('serviceWorker' in navigator)) return null;
        return await navigator.serviceWorker.register(url);
      } catch (err) {
        console.warn('Service worker gagal didaftarkan:', err);
        return null;
      }
    },
    ...('serviceWorker' in navigator
      ? {
          // Present only where service workers exist, decided once when the device is created, so
          // callers must test for the method before calling it.
          async notificationWorker() {
            // `ready` never settles without a registration, so ask for one first.
            if (!(await navigator.serviceWorker.getRegistration())) return null;
            return navigator.serviceWorker.ready;
          },
        }
      : {}),
    navigate(url) {
      window.location.assign(url);
    },
    hasNotifications() {
      return typeof Notification !== 'undefined';
    },
    hasServiceWorker() {
      return typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
    },
    userAgent() {
      return typeof navigator !== 'undefined' ? String(navigator.userAgent ?? '') : '';
    },
    isStandalone() {
      try {
        if (window.matchMedia?.('(display-mode: standalone)').matches) return true;
      } catch {
        // An old browser without display-mode queries.
      }
      // iOS Safari's own flag for a page opened from the home screen; it is undefined in other
      // browsers, hence the strict comparison.
      return (navigator as Navigator & { standalone?: boolean }).standalone === true;
    },
  };
}
