// A recording phone for unit tests: dialogs are recorded and confirmations
// answered from a script, storage is a Map, page and network events are fired
// by the test, and location fixes are handed out as the test sets them.

import type { Device, GeoError, GeoOptions, GeoPosition, PermissionStateName, WakeLockHandle } from '../../../../src/platform/device';
import type { Unsubscribe } from '../../../../src/platform/store';

type Handler<T extends unknown[] = []> = (...args: T) => void;

export interface FakeDevice extends Device {
  readonly alerts: string[];
  readonly confirms: string[];
  readonly opened: string[];
  readonly vibrations: Array<number | number[]>;
  readonly mediaSessions: Array<{ title: string; artist: string; album?: string } | null>;
  readonly storage: Map<string, string>;
  reloads: number;
  /** Answers for the next confirmations, in order; when empty, `confirmDefault` answers. */
  readonly confirmAnswers: boolean[];
  confirmDefault: boolean;
  /** Held wake locks (released ones are removed). */
  readonly wakeLocks: Set<WakeLockHandle>;
  permissions: Record<'geolocation' | 'microphone' | 'notifications', PermissionStateName>;
  microphoneAllowed: boolean;
  secureContext: boolean;
  url: string;
  /** What the push banner reads: notifications and workers offered, the user agent, an installed app. */
  notificationsOffered: boolean;
  workersOffered: boolean;
  agent: string;
  standalone: boolean;
  /** Worker registrations asked for, by address; `workerRegistration` is what they give (null: refused). */
  readonly workerRegistrations: string[];
  workerRegistration: ServiceWorkerRegistration | null;
  /** The answer of the next notification permission prompt ("default": dismissed); the prompts asked are counted. */
  notificationAnswer: 'granted' | 'denied' | 'default';
  notificationPrompts: number;

  /** Fires the visibility handlers (and changes `isVisible`). */
  setVisible(visible: boolean): void;
  /** Fires the online or offline handlers (and changes `isOnline`). */
  setOnline(online: boolean): void;
  /** Fires the before-close handlers. */
  close(): void;
  /** The next one-shot fix and every watch get this position; null makes them fail with `error`. */
  setPosition(position: GeoPosition | null, error?: GeoError): void;
  /** Options of every getCurrentPosition / watchPosition call, in order. */
  readonly geoRequests: Array<{ kind: 'once' | 'watch'; options: GeoOptions | undefined }>;
  /** Watches started and not cleared. */
  activeWatches(): number;
  /** False: the phone has no location service at all. */
  geolocationAvailable: boolean;
  /** True: location requests are never answered (a permission question left open). */
  geoSilent: boolean;
  /** Changes the permission and fires its change handlers. */
  setPermission(name: 'geolocation', state: PermissionStateName): void;
  /**
   * How `playMedia` answers: "allow" plays, "refuse" rejects as a browser
   * without a user gesture does, "manual" waits for the test to settle it.
   */
  mediaPlayback: 'allow' | 'refuse' | 'manual';
  /** Every `playMedia` call, in order; `settle` answers a "manual" one. */
  readonly mediaPlays: Array<{ el: HTMLMediaElement; settle(ok: boolean): void }>;
}

export interface FakeDeviceOptions {
  /** Share a Map between two devices to simulate a reload of the same phone. */
  storage?: Map<string, string>;
}

function handlers<T extends unknown[]>() {
  const set = new Set<Handler<T>>();
  return {
    add(fn: Handler<T>): Unsubscribe {
      set.add(fn);
      return () => void set.delete(fn);
    },
    fire(...args: T): void {
      for (const fn of [...set]) fn(...args);
    },
  };
}

export function fakeDevice(options: FakeDeviceOptions = {}): FakeDevice {
  const visibility = handlers<[boolean]>();
  const online = handlers();
  const offline = handlers();
  const beforeClose = handlers();
  const watches = new Map<number, { ok: (p: GeoPosition) => void; fail: (e: GeoError) => void }>();
  let nextWatch = 1;
  let visible = true;
  let isOnline = true;
  let position: GeoPosition | null = null;
  let positionError: GeoError = { code: 2, message: 'position unavailable' };
  const permissionFollowers = new Set<(state: PermissionStateName) => void>();

  const giveFix = (ok: (p: GeoPosition) => void, fail: (e: GeoError) => void): void => {
    if (device.geoSilent) return;
    const p = position;
    const e = positionError;
    void Promise.resolve().then(() => (p ? ok(p) : fail(e)));
  };

  const device: FakeDevice = {
    alerts: [],
    confirms: [],
    opened: [],
    vibrations: [],
    mediaSessions: [],
    storage: options.storage ?? new Map(),
    reloads: 0,
    confirmAnswers: [],
    confirmDefault: true,
    wakeLocks: new Set(),
    permissions: { geolocation: 'prompt', microphone: 'prompt', notifications: 'prompt' },
    microphoneAllowed: true,
    secureContext: true,
    url: 'https://ronda.example/',
    geoRequests: [],
    geolocationAvailable: true,
    geoSilent: false,
    mediaPlayback: 'allow',
    mediaPlays: [],
    activeWatches: () => watches.size,

    alert(message) {
      device.alerts.push(message);
    },
    confirm(message) {
      device.confirms.push(message);
      return device.confirmAnswers.length ? device.confirmAnswers.shift()! : device.confirmDefault;
    },
    openWindow(url) {
      device.opened.push(url);
    },
    reload() {
      device.reloads++;
    },
    currentUrl: () => device.url,

    storageGet: (key) => device.storage.get(key) ?? null,
    storageSet: (key, value) => void device.storage.set(key, String(value)),
    storageRemove: (key) => void device.storage.delete(key),

    isSecureContext: () => device.secureContext,
    hasGeolocation: () => device.geolocationAvailable,
    getCurrentPosition(ok, fail, opts) {
      device.geoRequests.push({ kind: 'once', options: opts });
      giveFix(ok, fail);
    },
    watchPosition(ok, fail, opts) {
      device.geoRequests.push({ kind: 'watch', options: opts });
      const id = nextWatch++;
      watches.set(id, { ok, fail });
      giveFix(ok, fail);
      return id;
    },
    clearWatch(id) {
      watches.delete(id);
    },
    permissionState: async (name) => device.permissions[name],
    onPermissionChange(_name, fn) {
      permissionFollowers.add(fn);
      return () => void permissionFollowers.delete(fn);
    },
    setPermission(name, next) {
      device.permissions[name] = next;
      for (const fn of [...permissionFollowers]) fn(next);
    },
    requestMicrophone: async () => {
      device.permissions.microphone = device.microphoneAllowed ? 'granted' : 'denied';
      return device.microphoneAllowed;
    },

    vibrate(pattern) {
      device.vibrations.push(pattern);
      return true;
    },
    playMedia(el) {
      return new Promise<void>((resolve, reject) => {
        const settle = (ok: boolean): void => {
          if (ok) resolve();
          else reject(Object.assign(new Error('play() needs a user gesture'), { name: 'NotAllowedError' }));
        };
        device.mediaPlays.push({ el, settle });
        if (device.mediaPlayback !== 'manual') settle(device.mediaPlayback === 'allow');
      });
    },
    async requestWakeLock() {
      const lock: WakeLockHandle = { release: async () => void device.wakeLocks.delete(lock) };
      device.wakeLocks.add(lock);
      return lock;
    },

    isVisible: () => visible,
    isOnline: () => isOnline,
    // A phone in a test is quiet as soon as the current task has ended.
    whenIdle: (fn) => void setTimeout(fn, 0),
    onVisibilityChange: (fn) => visibility.add(fn),
    onOnline: (fn) => online.add(fn),
    onOffline: (fn) => offline.add(fn),
    onBeforeClose: (fn) => beforeClose.add(fn),

    setMediaSession(info) {
      device.mediaSessions.push(info);
    },
    notificationsOffered: true,
    workersOffered: true,
    agent: 'Mozilla/5.0 (Linux; Android 14) Chrome/131.0 Mobile Safari/537.36',
    standalone: false,
    workerRegistrations: [],
    workerRegistration: null,
    notificationAnswer: 'default',
    notificationPrompts: 0,
    notificationPermission: () => (device.permissions.notifications === 'granted' ? 'granted' : device.permissions.notifications === 'denied' ? 'denied' : 'default'),
    requestNotificationPermission: async () => {
      device.notificationPrompts++;
      if (device.notificationAnswer !== 'default') device.permissions.notifications = device.notificationAnswer;
      return device.notificationPermission();
    },
    registerServiceWorker: async (url) => {
      device.workerRegistrations.push(url);
      return device.workerRegistration;
    },
    hasNotifications: () => device.notificationsOffered,
    hasServiceWorker: () => device.workersOffered,
    userAgent: () => device.agent,
    isStandalone: () => device.standalone,

    setVisible(next) {
      visible = next;
      visibility.fire(next);
    },
    setOnline(next) {
      isOnline = next;
      (next ? online : offline).fire();
    },
    close() {
      beforeClose.fire();
    },
    setPosition(next, error) {
      position = next;
      if (error) positionError = error;
      for (const w of [...watches.values()]) giveFix(w.ok, w.fail);
    },
  };
  return device;
}
