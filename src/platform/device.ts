// The phone's own facilities: dialogs, storage, location, vibration, wake lock,
// page life events, notifications and the service worker. Tests replace it.

import type { Unsubscribe } from './store';

export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres; 0 when the platform gives none. */
  readonly accuracy: number;
  readonly timestamp: number;
}

export interface GeoError {
  /** 1 permission denied, 2 position unavailable, 3 timeout (as the Geolocation API). */
  readonly code: number;
  readonly message: string;
}

export interface GeoOptions {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
}

export type PermissionStateName = 'granted' | 'denied' | 'prompt' | 'unknown';

export interface WakeLockHandle {
  release(): Promise<void>;
}

/** A running, nearly silent audio output; `stop` ends it and is safe to call twice. */
export interface SilentOutput {
  stop(): void;
}

export interface Device {
  alert(message: string): void;
  confirm(message: string): boolean;
  /** Opens a link in a new window, with no opener. */
  openWindow(url: string): void;
  /** Saves a text as a file the member downloads; false where the platform cannot. */
  saveFile?(name: string, type: string, text: string): boolean;
  reload(): void;
  /** The page's current address. */
  currentUrl(): string;

  storageGet(key: string): string | null;
  storageSet(key: string, value: string): void;
  storageRemove(key: string): void;

  isSecureContext(): boolean;
  hasGeolocation(): boolean;
  getCurrentPosition(ok: (pos: GeoPosition) => void, fail: (err: GeoError) => void, options?: GeoOptions): void;
  watchPosition(ok: (pos: GeoPosition) => void, fail: (err: GeoError) => void, options?: GeoOptions): number;
  clearWatch(id: number): void;
  permissionState(name: 'geolocation' | 'microphone' | 'notifications'): Promise<PermissionStateName>;
  /** Calls `fn` with each later change of the permission; nothing where the platform cannot follow it. */
  onPermissionChange(name: 'geolocation', fn: (state: PermissionStateName) => void): Unsubscribe;
  /** Asks for the microphone once and releases it; true when allowed. */
  requestMicrophone(): Promise<boolean>;

  vibrate(pattern: number | number[]): boolean;
  /** Starts a page audio element; rejects when the platform refuses (no user gesture yet, or no clip). */
  playMedia(el: HTMLMediaElement): Promise<void>;
  requestWakeLock(): Promise<WakeLockHandle | null>;

  isVisible(): boolean;
  isOnline(): boolean;
  onVisibilityChange(fn: (visible: boolean) => void): Unsubscribe;
  onOnline(fn: () => void): Unsubscribe;
  onOffline(fn: () => void): Unsubscribe;
  onBeforeClose(fn: () => void): Unsubscribe;
  /** Runs `fn` once, in the page's next quiet moment, at the latest after `timeoutMs`. */
  whenIdle(fn: () => void, timeoutMs: number): void;

  setMediaSession(info: { title: string; artist: string; album?: string } | null): void;
  /**
   * Starts a new audio output with an oscillator (default waveform and frequency)
   * through a gain of 0.0001, which keeps the page's audio alive in the background.
   * Absent, or null, where the platform has no audio output.
   */
  startSilentOutput?(): SilentOutput | null;

  notificationPermission(): NotificationPermission | 'unsupported';
  requestNotificationPermission(): Promise<NotificationPermission | 'unsupported'>;
  registerServiceWorker(url: string): Promise<ServiceWorkerRegistration | null>;
  /** The page's notification worker once active, or null when none is registered. Absent without worker support. */
  notificationWorker?(): Promise<ServiceWorkerRegistration | null>;
  /** Replaces the page with `url`, e.g. a package the phone then offers to download. */
  navigate?(url: string): void;
  /** The platform offers system notifications and notification workers. */
  hasNotifications(): boolean;
  hasServiceWorker(): boolean;
  userAgent(): string;
  /** The page runs as an installed app: standalone display mode, or the home-screen flag. */
  isStandalone(): boolean;
}
