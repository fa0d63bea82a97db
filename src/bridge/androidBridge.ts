// The seam to the Android host app: the `WelarokaAndroid` object it injects
// and the messages the page posts to it. Any method may be missing and any
// call may throw; callers never see either. The callbacks the host invokes on
// the page are installed by `app/hostCallbacks.ts`.

import { registerReset } from '../core/state';

/** The host's methods; every one is optional because older hosts lack some. */
export interface HostBridge {
  postMessage?: (json: string) => unknown;
  getAppVersion?: () => unknown;
  downloadAndInstallApk?: (url: string) => unknown;
  getFcmToken?: () => unknown;
  getPushStatus?: () => unknown;
  testNotification?: () => unknown;
  testSiren?: () => unknown;
  startSiren?: (title: string, text: string) => unknown;
  stopSiren?: () => unknown;
  isSirenRunning?: () => unknown;
  /** Sends one SMS itself to comma-separated numbers; true once handed to the phone's SMS service. */
  sendSms?: (numbers: string, text: string) => unknown;
}

export type BridgeMethod = Exclude<keyof HostBridge, 'postMessage'>;

export type HostMessageType = 'ready' | 'account' | 'signedOut' | 'chats' | 'reset';

/** Outcome of one bridge call: the method's result, or why there is none. */
export type BridgeResult = { ok: true; value: unknown } | { ok: false; reason: 'no-bridge' | 'missing' | 'failed'; error?: unknown };

function hostWindow(): { WelarokaAndroid?: unknown } {
  return globalThis as { WelarokaAndroid?: unknown };
}

/** The bridge as found at module start; its presence means the page runs inside the host. */
export let androidBridge: HostBridge | null = null;

/** The bridge object as it is now, looked up anew, or null when there is none. */
export function nativeBridge(): HostBridge | null {
  try {
    const b = hostWindow().WelarokaAndroid;
    return (typeof b === 'object' || typeof b === 'function') && b !== null ? (b as HostBridge) : null;
  } catch {
    return null;
  }
}

/** Module start: remembers whether the host is there. */
export function captureAndroidBridge(): HostBridge | null {
  androidBridge = nativeBridge();
  return androidBridge;
}

/** Forgets the captured bridge (with every other state, by `resetState`). */
export function forgetAndroidBridge(): void {
  androidBridge = null;
}

registerReset(forgetAndroidBridge);

/** Calls one host method if the host has it; a missing method or a throwing one gives a result, never an exception. */
export function callBridge(method: BridgeMethod, ...args: unknown[]): BridgeResult {
  const bridge = nativeBridge();
  if (!bridge) return { ok: false, reason: 'no-bridge' };
  let fn: unknown;
  try {
    fn = bridge[method];
  } catch (error) {
    return { ok: false, reason: 'failed', error };
  }
  if (typeof fn !== 'function') return { ok: false, reason: 'missing' };
  try {
    return { ok: true, value: (fn as (...a: unknown[]) => unknown).apply(bridge, args) };
  } catch (error) {
    return { ok: false, reason: 'failed', error };
  }
}

/** Posts one JSON text (`type` plus the payload's fields) to the host; without a host, or on failure, nothing happens. */
export function postAndroidMessage(type: HostMessageType, payload: Record<string, unknown> = {}): void {
  const bridge = nativeBridge();
  if (!bridge) return;
  try {
    if (typeof bridge.postMessage !== 'function') return;
    const message: Record<string, unknown> = { type };
    for (const [key, value] of Object.entries(payload)) if (key !== 'type') message[key] = value;
    bridge.postMessage(JSON.stringify(message));
  } catch (err) {
    console.warn('postAndroidMessage gagal:', type, err);
  }
}
