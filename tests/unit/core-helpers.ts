// Fixtures for the core and bridge tests: the page's own markup, a recording
// device and icon set, and a fake Android host.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Device } from '../../src/platform/device';
import type { Icons } from '../../src/platform/icons';

const INDEX_HTML = readFileSync(resolve(__dirname, '../../index.html'), 'utf8');

/** Puts the body of index.html (without its script) into the test document. */
export function loadShellMarkup(): void {
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(INDEX_HTML)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/gi, '');
}

export interface RecordingDevice extends Device {
  alerts: string[];
  confirms: string[];
  opened: string[];
  reloads: number;
  /** The answer the next confirmations give. */
  confirmAnswer: boolean;
}

/** A device that records dialogs, opened links and reloads; everything else is inert. */
export function recordingDevice(): RecordingDevice {
  const unsub = () => () => undefined;
  const dev: RecordingDevice = {
    alerts: [],
    confirms: [],
    opened: [],
    reloads: 0,
    confirmAnswer: true,
    alert(message) {
      dev.alerts.push(message);
    },
    confirm(message) {
      dev.confirms.push(message);
      return dev.confirmAnswer;
    },
    openWindow(url) {
      dev.opened.push(url);
    },
    reload() {
      dev.reloads++;
    },
    currentUrl: () => 'https://ronda.example/app/',
    storageGet: () => null,
    storageSet: () => undefined,
    storageRemove: () => undefined,
    isSecureContext: () => true,
    hasGeolocation: () => false,
    getCurrentPosition: () => undefined,
    watchPosition: () => -1,
    clearWatch: () => undefined,
    permissionState: async () => 'unknown',
    requestMicrophone: async () => false,
    vibrate: () => false,
    requestWakeLock: async () => null,
    isVisible: () => true,
    isOnline: () => true,
    onVisibilityChange: unsub,
    onOnline: unsub,
    onOffline: unsub,
    onBeforeClose: unsub,
    setMediaSession: () => undefined,
    notificationPermission: () => 'unsupported',
    requestNotificationPermission: async () => 'unsupported',
    registerServiceWorker: async () => null,
  };
  return dev;
}

export interface RecordingIcons extends Icons {
  draws: number;
}

export function recordingIcons(): RecordingIcons {
  const icons: RecordingIcons = {
    draws: 0,
    draw() {
      icons.draws++;
    },
  };
  return icons;
}

export interface FakeHost {
  messages: Array<Record<string, unknown>>;
}

/** Installs a `WelarokaAndroid` object that records every posted message; `extra` adds or replaces methods. */
export function installFakeHost(extra: Record<string, unknown> = {}): FakeHost {
  const host: FakeHost = { messages: [] };
  (globalThis as Record<string, unknown>).WelarokaAndroid = {
    postMessage(json: string) {
      host.messages.push(JSON.parse(json) as Record<string, unknown>);
    },
    ...extra,
  };
  return host;
}

export function removeFakeHost(): void {
  delete (globalThis as Record<string, unknown>).WelarokaAndroid;
  delete (globalThis as Record<string, unknown>).__welarokaToken;
  delete (globalThis as Record<string, unknown>).__welarokaMicPermission;
}
