// Self-update of the Android package: the installed version as the host tells
// it, the check against the companion service's version document, and the
// strip `update-banner` whose tap hands the package to the host.

import { callBridge, nativeBridge } from '../bridge/androidBridge';
import { byId, show } from '../core/dom';
import { showToast } from '../core/feedback';
import { resolveUrl, settings } from '../core/settings';
import { platform } from '../platform';
import { errorMessage } from '../core/errors';
import { adminState } from './state';

export const VERSION_CHECK_TIMEOUT_MS = 10000;

export interface InstalledVersion {
  code: number;
  name: string;
}

/** A number, or 0 when the value is not one ("19" as text counts as 19). */
export function versionNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** The package the host runs: code 0 and no name in a browser or when the host cannot tell. */
export function versiTerpasang(): InstalledVersion {
  const r = callBridge('getAppVersion');
  if (!r.ok) return { code: 0, name: '' };
  try {
    const v = JSON.parse(String(r.value)) as { versionCode?: unknown; versionName?: unknown } | null;
    const name = v?.versionName;
    return { code: versionNumber(v?.versionCode), name: name === undefined || name === null ? '' : String(name) };
  } catch {
    return { code: 0, name: '' };
  }
}

/** Offers the newest package when its code is strictly greater than the installed one; silent otherwise. */
export async function cekVersiApp(): Promise<void> {
  try {
    const base = settings.APK_VERSION_URL;
    const url = `${base}${base.includes('?') ? '&' : '?'}t=${Date.now()}`;
    const res = await platform().http.getJson(url, { timeoutMs: VERSION_CHECK_TIMEOUT_MS });
    if (!res.ok || res.json === null || typeof res.json !== 'object') return;
    const doc = res.json as { versionCode?: unknown; versionName?: unknown; apkUrl?: unknown; url?: unknown };
    const newest = versionNumber(doc.versionCode);
    const installed = versiTerpasang().code;
    if (installed === 0 || newest === 0 || newest <= installed) return;
    adminState.updateInfo = { url: packageUrl(doc.apkUrl ?? doc.url) };
    const name = typeof doc.versionName === 'string' && doc.versionName !== '' ? doc.versionName : String(newest);
    const strip = byId('update-banner');
    if (!strip) return;
    strip.textContent = `⬆️ Versi ${name} tersedia — ketuk untuk perbarui`;
    show(strip);
  } catch (err) {
    console.warn('Cek versi gagal:', err);
  }
}

/**
 * The answer's package address resolved against the page; only http(s), since
 * the address replaces the page and a script address would run in it.
 */
export function packageUrl(link: unknown): string {
  if (typeof link !== 'string' || link.trim() === '') return '';
  const url = resolveUrl(link, platform().device.currentUrl());
  return /^https?:\/\//i.test(url) ? url : '';
}

/** The package next to the version document: its address up to "/version.json", then "/Welaroka.apk". */
export function defaultPackageUrl(): string {
  const base = settings.APK_VERSION_URL;
  const at = base.indexOf('/version.json');
  return `${at >= 0 ? base.slice(0, at) : base.replace(/\/+$/, '')}/Welaroka.apk`;
}

export function startAppUpdate(): void {
  const remembered = adminState.updateInfo?.url ?? '';
  if (typeof nativeBridge()?.downloadAndInstallApk !== 'function') {
    if (!remembered) return;
    const device = platform().device;
    if (device.navigate) device.navigate(remembered);
    else device.openWindow(remembered);
    return;
  }
  const url = remembered || defaultPackageUrl();
  showToast('Mengunduh pembaruan…');
  const r = callBridge('downloadAndInstallApk', url);
  if (!r.ok) alertFailure(r.reason === 'failed' ? r.error : new Error(r.reason));
}

function alertFailure(err: unknown): void {
  platform().device.alert(`Gagal memulai pembaruan: ${errorMessage(err)}`);
}
