// Drawing of the location state in the SOS sheet: the status line with its
// hint and retry button, and the preview map. The location manager itself is
// `location.ts`; this module only draws.

import { byId, hide, isShown, show } from '../core/dom';
import { buildMiniMap, MINI_MAP_PREVIEW_HEIGHT } from './minimap';
import { sosState, type GeoFix } from './state';

export type GeoStatus = 'loading' | 'ok' | 'denied' | 'error';

const STATUS_ICON: Readonly<Record<GeoStatus, string>> = {
  loading: '⏳',
  ok: '✅',
  denied: '⚠️',
  error: '⚠️',
};

const STATUS_CLASSES = ['sos-geo-loading', 'sos-geo-ok', 'sos-geo-denied', 'sos-geo-error'];

export const LOW_ACCURACY_M = 50;
export const LOW_ACCURACY_HINT = 'Akurasi masih rendah, keluar ruangan/dekat jendela bisa membantu.';

export const GEO_DENIED_HELP =
  'Ketuk ikon gembok/pengaturan di sebelah alamat situs → Izin → Lokasi → Izinkan. ' +
  'Jika aplikasi dipasang di layar utama: Pengaturan HP → Aplikasi → Chrome → Izin → Lokasi. ' +
  'Lalu ketuk "Coba lagi". SOS tetap bisa dikirim tanpa lokasi.';

export function readyText(fix: GeoFix): string {
  return `Lokasi siap (akurasi ±${fix.acc} m)`;
}

/** The SOS sheet is showing. */
export function sosModalOpen(): boolean {
  return isShown('sos-modal');
}

/** One state of the status line; the hint and the button show only when given. */
export function setGeoStatus(status: GeoStatus, text: string, hint = '', showButton = false, buttonText = 'Coba lagi'): void {
  const box = byId('sos-geo-status');
  if (!box) return;
  box.classList.remove(...STATUS_CLASSES);
  box.classList.add(`sos-geo-${status}`);
  box.dataset.state = status;
  const icon = byId('sos-geo-icon');
  if (icon) icon.textContent = STATUS_ICON[status];
  const line = byId('sos-geo-text');
  if (line) line.textContent = text;
  const hintEl = byId('sos-geo-hint');
  if (hintEl) {
    hintEl.textContent = hint;
    hintEl.hidden = hint === '';
  }
  const button = byId('sos-geo-retry');
  if (button) {
    button.textContent = buttonText;
    button.hidden = !showButton;
  }
}

function mapKey(fix: GeoFix): string {
  return `${fix.lat.toFixed(4)},${fix.lng.toFixed(4)}`;
}

/** The preview map of the newest fix; a fix that rounds to the same key is not drawn again. */
export function renderGeoPreview(): void {
  const box = byId('sos-geo-map');
  const fix = sosState.lastGeo;
  if (!box || !fix) return;
  const key = mapKey(fix);
  if (key === sosState.lastMapKey) return;
  sosState.lastMapKey = key;
  box.replaceChildren(buildMiniMap(fix.lat, fix.lng, MINI_MAP_PREVIEW_HEIGHT));
  show(box);
}

export function showGeoIntro(): void {
  show('geo-intro-modal');
}

export function hideGeoIntro(): void {
  hide('geo-intro-modal');
}
