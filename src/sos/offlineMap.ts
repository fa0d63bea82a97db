// The full-screen map an emergency card's "Buka Peta" opens inside the app
// while the phone has no link (the outside map site would not load): the RW
// server's own tiles, the reporter's marker in the middle and, when this phone
// knows where it is, its own marker and the distance. The card's mini map is
// `minimap.ts`; the feed hands the tap over (`chat/feedActions.ts`).

import { byId, el, hide, show } from '../core/dom';
import { settings } from '../core/settings';
import { platform } from '../platform';
import type { MapPosition } from './minimap';
import { sosState } from './state';

const TILE_PX = 256;
const MAX_ZOOM = 17;
const MIN_ZOOM = 12;
/** Both markers keep at least this far from the frame's edges. */
const EDGE_PX = 48;

/** The map link's site is out of reach: the phone reports no network, or the app shows "Terputus". */
export function mapSiteUnreachable(): boolean {
  let online = true;
  try {
    online = platform().device.isOnline();
  } catch {
    // No platform yet: judged by the indicator alone.
  }
  return !online || byId('conn-indicator')?.dataset.state === 'offline';
}

/** The position's pixel in the whole world's map at zoom `z` (Web Mercator). */
function worldPx(p: { lat: number; lng: number }, z: number): { x: number; y: number } {
  const size = TILE_PX * 2 ** z;
  const phi = (Math.max(-85.05, Math.min(85.05, p.lat)) * Math.PI) / 180;
  return {
    x: ((p.lng + 180) / 360) * size,
    y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * size,
  };
}

/** Great-circle distance in metres. */
export function distanceMetres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const r = 6_371_000;
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "± 350 m dari Anda", "± 1,2 km dari Anda". */
export function distanceText(m: number): string {
  if (m < 1000) return `± ${Math.max(10, Math.round(m / 10) * 10)} m dari Anda`;
  return `± ${(Math.round(m / 100) / 10).toLocaleString('id-ID')} km dari Anda`;
}

/** The closest zoom at which both positions fit the frame with the reporter in the middle. */
function zoomFor(target: MapPosition, own: { lat: number; lng: number } | null, w: number, h: number): number {
  if (!own) return 16;
  for (let z = MAX_ZOOM; z > MIN_ZOOM; z--) {
    const a = worldPx(target, z);
    const b = worldPx(own, z);
    if (Math.abs(a.x - b.x) <= w / 2 - EDGE_PX && Math.abs(a.y - b.y) <= h / 2 - EDGE_PX) return z;
  }
  return MIN_ZOOM;
}

function marker(className: string, x: number, y: number, label: string): HTMLElement {
  const m = el('span', `wl-offline-marker ${className}`);
  m.style.left = `${Math.round(x)}px`;
  m.style.top = `${Math.round(y)}px`;
  m.setAttribute('aria-hidden', 'true');
  m.title = label;
  return m;
}

/** Draws the tiles and markers into the frame, sized as it is on screen. */
function drawMap(frame: HTMLElement, target: MapPosition, own: { lat: number; lng: number } | null): void {
  const w = frame.clientWidth || 390;
  const h = frame.clientHeight || 600;
  const z = zoomFor(target, own, w, h);
  const centre = worldPx(target, z);
  const left = centre.x - w / 2;
  const top = centre.y - h / 2;
  const n = 2 ** z;
  const layer = el('div', 'wl-offline-tiles');
  for (let ty = Math.floor(top / TILE_PX); ty <= Math.floor((top + h) / TILE_PX); ty++) {
    if (ty < 0 || ty >= n) continue;
    for (let tx = Math.floor(left / TILE_PX); tx <= Math.floor((left + w) / TILE_PX); tx++) {
      const img = document.createElement('img');
      img.src = `${settings.OSM_TILE_URL}${z}/${((tx % n) + n) % n}/${ty}.png`;
      img.alt = '';
      img.draggable = false;
      img.width = TILE_PX;
      img.height = TILE_PX;
      // A tile the RW server does not hold leaves the map's background, not a broken image.
      img.addEventListener('error', () => (img.style.visibility = 'hidden'), { once: true });
      img.style.left = `${Math.round(tx * TILE_PX - left)}px`;
      img.style.top = `${Math.round(ty * TILE_PX - top)}px`;
      layer.appendChild(img);
    }
  }
  layer.appendChild(marker('wl-offline-marker-sos', w / 2, h / 2, 'Lokasi pelapor'));
  if (own) {
    const p = worldPx(own, z);
    layer.appendChild(marker('wl-offline-marker-own', p.x - left, p.y - top, 'Posisi Anda'));
  }
  frame.replaceChildren(layer);
}

/** Opens the map of an emergency at `target`, reported by `reporter`. */
export function openOfflineMap(target: MapPosition, reporter: string): void {
  const dialog = byId('offline-map');
  const frame = byId('offline-map-frame');
  if (!dialog || !frame) return;
  const fix = sosState.lastGeo;
  const own = fix ? { lat: fix.lat, lng: fix.lng } : null;
  const who = byId('offline-map-reporter');
  if (who) who.textContent = reporter;
  const far = byId('offline-map-distance');
  if (far) far.textContent = own ? distanceText(distanceMetres(own, target)) : 'Posisi Anda belum diketahui';
  show(dialog);
  drawMap(frame, target, own);
}

export function closeOfflineMap(): void {
  hide('offline-map');
  byId('offline-map-frame')?.replaceChildren();
}

/** Bound once: its close button. */
export function bindOfflineMap(): void {
  byId('offline-map-close')?.addEventListener('click', () => closeOfflineMap());
}
