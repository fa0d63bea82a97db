// The location manager: at most one location watch, low-power while the app is
// visible once location is allowed and high-accuracy while the SOS sheet is
// open, the launch prompt, and the best fix for an SOS. The status line and
// preview it feeds are drawn by `geoView.ts`.

import { byId } from '../core/dom';
import { platform } from '../platform';
import type { GeoError, GeoOptions, GeoPosition } from '../platform/device';
import {
  GEO_DENIED_HELP,
  LOW_ACCURACY_HINT,
  LOW_ACCURACY_M,
  hideGeoIntro,
  readyText,
  renderGeoPreview,
  setGeoStatus,
  showGeoIntro,
  sosModalOpen,
} from './geoView';
import { sosState, type GeoFix, type GeoMode } from './state';
import { sosFix } from '../../common/emergency';

export const GEO_INTRO_DONE_KEY = 'geoIntroDone';
export const GEO_INTRO_SNOOZE_KEY = 'geoIntroSnooze';
export const GEO_INTRO_SNOOZE_MS = 86_400_000;
/** A fix this young is shown at once when the sheet opens. */
export const SHEET_FIX_MAX_AGE_MS = 600_000;
/** A fix this young is sent with an SOS without asking again. */
export const SOS_FIX_MAX_AGE_MS = 30_000;
/**
 * A platform may hold a location request while its permission question is
 * open, and its own time-out only starts once answered; an SOS never waits
 * more than this beyond a request's time-out.
 */
export const FIX_REQUEST_MARGIN_MS = 1000;

const WATCH_OPTIONS: Readonly<Record<Exclude<GeoMode, 'off'>, GeoOptions>> = {
  high: { enableHighAccuracy: true, maximumAge: 5000, timeout: 20_000 },
  passive: { enableHighAccuracy: false, maximumAge: 60_000, timeout: 30_000 },
};

const SOS_HIGH_REQUEST: GeoOptions = { enableHighAccuracy: true, timeout: 5000, maximumAge: 10_000 };
const SOS_LOW_REQUEST: GeoOptions = { enableHighAccuracy: false, timeout: 3000, maximumAge: 120_000 };

export function toGeoFix(pos: GeoPosition): GeoFix {
  return { ...sosFix(pos.latitude, pos.longitude, pos.accuracy), ts: Date.now() };
}

function locationUsable(): boolean {
  const device = platform().device;
  return device.hasGeolocation() && device.isSecureContext();
}

function stopRunningWatch(): void {
  if (sosState.geoWatchId !== null) {
    try {
      platform().device.clearWatch(sosState.geoWatchId);
    } catch {
      // Gone already.
    }
  }
  sosState.geoWatchId = null;
  sosState.geoWatchSerial++;
}

/** Brings the running watch in line with the wanted mode and the page's visibility. */
export function applyGeo(): void {
  if (!locationUsable()) return;
  const device = platform().device;
  const mode: GeoMode = device.isVisible() ? sosState.geoDesired : 'off';
  if (mode === sosState.geoActiveMode) return;
  stopRunningWatch();
  sosState.geoActiveMode = mode;
  if (mode === 'off') return;
  const serial = sosState.geoWatchSerial;
  const current = (): boolean => serial === sosState.geoWatchSerial;
  sosState.geoWatchId = device.watchPosition(
    (pos) => {
      if (current()) onGeoSuccess(pos);
    },
    (err) => {
      if (current()) onGeoError(err);
    },
    WATCH_OPTIONS[mode],
  );
}

export function onGeoSuccess(pos: GeoPosition): void {
  const fix = toGeoFix(pos);
  sosState.lastGeo = fix;
  setGeoStatus('ok', readyText(fix), fix.acc > LOW_ACCURACY_M ? LOW_ACCURACY_HINT : '');
  if (sosModalOpen()) renderGeoPreview();
}

export function onGeoError(err: GeoError): void {
  if (err.code === 1) {
    sosState.geoEnabled = false;
    sosState.geoDesired = 'off';
    applyGeo();
    setGeoStatus('denied', 'Izin lokasi ditolak/diblokir', GEO_DENIED_HELP, true);
  } else if (err.code === 2) {
    setGeoStatus('error', 'GPS tidak tersedia', 'Nyalakan GPS/Lokasi di HP. SOS tetap bisa dikirim tanpa lokasi.', true);
  } else if (!sosState.lastGeo) {
    setGeoStatus('loading', 'Masih mencari sinyal GPS...', 'Bisa memakan waktu beberapa detik.');
  }
}

/** The SOS sheet opens: show what is known, then ask for a high-accuracy watch. */
export function startGeoWatch(): void {
  const device = platform().device;
  if (!device.hasGeolocation()) {
    setGeoStatus('error', 'Browser tidak mendukung lokasi', 'SOS tetap bisa dikirim tanpa lokasi.');
    return;
  }
  if (!device.isSecureContext()) {
    setGeoStatus('error', 'Lokasi butuh koneksi aman (HTTPS)');
    return;
  }
  const fix = sosState.lastGeo;
  if (fix && Date.now() - fix.ts < SHEET_FIX_MAX_AGE_MS) {
    setGeoStatus('ok', readyText(fix));
    renderGeoPreview();
  } else {
    setGeoStatus('loading', 'Mencari lokasi...', 'Izinkan akses lokasi jika diminta browser.');
  }
  sosState.geoDesired = 'high';
  applyGeo();
}

/** The SOS sheet closes: back to the low-power watch, or none when location is not allowed. */
export function stopGeoWatch(): void {
  sosState.geoDesired = sosState.geoEnabled ? 'passive' : 'off';
  applyGeo();
}

/** "Coba lagi": a fresh watch even in the same mode, and the preview drawn again. */
export function retryGeo(): void {
  stopRunningWatch();
  sosState.geoActiveMode = null;
  sosState.geoEnabled = true;
  sosState.lastMapKey = '';
  startGeoWatch();
}

function storedText(key: string): string | null {
  try {
    return platform().device.storageGet(key);
  } catch {
    return null;
  }
}

function storeText(key: string, value: string): void {
  try {
    platform().device.storageSet(key, value);
  } catch {
    // Only a reminder; losing it shows the prompt again some day.
  }
}

function allowPassive(): void {
  sosState.geoEnabled = true;
  sosState.geoDesired = 'passive';
  applyGeo();
}

/** Shortly after sign-in: start the low-power watch where location is allowed, or offer the prompt. */
export async function initLocationOnLaunch(): Promise<void> {
  if (!locationUsable()) return;
  const device = platform().device;
  let permission: string;
  try {
    permission = await device.permissionState('geolocation');
  } catch {
    permission = 'unknown';
  }
  if (permission !== 'unknown' && !sosState.stopPermissionFollow) {
    sosState.stopPermissionFollow = device.onPermissionChange('geolocation', (next) => {
      if (next !== 'granted') return;
      sosState.geoEnabled = true;
      if (sosState.geoDesired === 'off') sosState.geoDesired = 'passive';
      applyGeo();
    });
  }
  if (permission === 'granted' || (permission === 'unknown' && storedText(GEO_INTRO_DONE_KEY) === '1')) {
    allowPassive();
    return;
  }
  if (permission === 'denied') return;
  const snooze = Number(storedText(GEO_INTRO_SNOOZE_KEY) ?? 0);
  if (Number.isFinite(snooze) && Date.now() < snooze) return;
  showGeoIntro();
}

/** "Izinkan Lokasi": the watch starts, and with it the platform's permission question. */
export function acceptGeoIntro(): void {
  hideGeoIntro();
  storeText(GEO_INTRO_DONE_KEY, '1');
  allowPassive();
}

/** "Nanti": the prompt stays away for a day, across restarts. */
export function skipGeoIntro(): void {
  hideGeoIntro();
  storeText(GEO_INTRO_SNOOZE_KEY, String(Date.now() + GEO_INTRO_SNOOZE_MS));
}

/** One bounded request: the fix, or null on failure or when the platform does not answer in time. */
function requestFix(options: GeoOptions): Promise<GeoFix | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (fix: GeoFix | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(fix);
    };
    const timer = setTimeout(() => finish(null), (options.timeout ?? 0) + FIX_REQUEST_MARGIN_MS);
    try {
      platform().device.getCurrentPosition(
        (pos) => finish(toGeoFix(pos)),
        () => finish(null),
        options,
      );
    } catch {
      finish(null);
    }
  });
}

/** The fix to send with an SOS: a recent one, else a high- then a low-accuracy request; never fails. */
export async function getBestLocation(): Promise<GeoFix | null> {
  const known = sosState.lastGeo;
  if (known && Date.now() - known.ts < SOS_FIX_MAX_AGE_MS) return known;
  if (!platform().device.hasGeolocation()) return known;
  const fix = (await requestFix(SOS_HIGH_REQUEST)) ?? (await requestFix(SOS_LOW_REQUEST));
  if (!fix) return sosState.lastGeo;
  sosState.lastGeo = fix;
  return fix;
}

/** Module start: the watch stops whenever the page is hidden and resumes when it is shown. */
export function installGeoVisibilityHandler(): void {
  sosState.stopVisibilityFollow?.();
  sosState.stopVisibilityFollow = platform().device.onVisibilityChange(() => applyGeo());
}

/** The status line's "Coba lagi" and the two buttons of the launch prompt. */
export function bindLocationControls(): void {
  byId('sos-geo-retry')?.addEventListener('click', () => retryGeo());
  byId('geo-intro-accept')?.addEventListener('click', () => acceptGeoIntro());
  byId('geo-intro-skip')?.addEventListener('click', () => skipGeoIntro());
}
