// The mini map of a position (plain positioned OpenStreetMap tiles, no map
// library, so a redrawn chat card never flickers), the Google Maps view and
// route links, and reading a position back out of a stored chat message.

import { OSM_ZOOM, settings } from '../core/settings';
import { mapRouteLink as routeLinkAt, mapViewLink as viewLinkAt } from '../../common/mapLinks';

// Read here by the map links' tests, beside the links it writes.
export { decimalText } from '../../common/mapLinks';

export const TILE_PX = 256;
export const MINI_MAP_HEIGHT = 160;
export const MINI_MAP_PREVIEW_HEIGHT = 128;

/** A position as this module hands it out: degrees, and the accuracy in metres when known. */
export interface MapPosition {
  lat: number;
  lng: number;
  acc?: number | null;
}

export interface PlacedTile {
  /** Column and row in the tile scheme at `OSM_ZOOM`. */
  tx: number;
  ty: number;
  /** Place inside the 768 × 768 px tile layer. */
  left: number;
  top: number;
  url: string;
}

export interface MiniMapLayout {
  z: number;
  x0: number;
  y0: number;
  /** The position's pixel inside the centre tile. */
  offX: number;
  offY: number;
  /** The tiles that exist, top row first, left to right; rows outside the map are left out. */
  tiles: PlacedTile[];
}

/** Google Maps showing the position: `MAP_VIEW_URL?q=lat,lng`. */
export function mapViewLink(lat: number, lng: number): string {
  return viewLinkAt(settings.MAP_VIEW_URL, lat, lng);
}

/** Google Maps asking for a route to the position: `MAP_ROUTE_URL?api=1&destination=lat,lng`. */
export function mapRouteLink(lat: number, lng: number): string {
  return routeLinkAt(settings.MAP_ROUTE_URL, lat, lng);
}

function tileUrl(z: number, x: number, y: number): string {
  return `${settings.OSM_TILE_URL}${z}/${x}/${y}.png`;
}

/** The tile arithmetic of the Web Mercator scheme: which 3 × 3 tiles, and where the position falls. */
export function miniMapLayout(lat: number, lng: number): MiniMapLayout {
  const z = OSM_ZOOM;
  const n = 2 ** z;
  const phi = (lat * Math.PI) / 180;
  const xf = ((lng + 180) / 360) * n;
  const yf = ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n;
  if (!Number.isFinite(xf) || !Number.isFinite(yf)) {
    // A position off the map (|lat| ≥ 90): the block shows only its background.
    return { z, x0: 0, y0: 0, offX: 0, offY: 0, tiles: [] };
  }
  const x0 = Math.floor(xf);
  const y0 = Math.floor(yf);
  const offX = Math.floor((xf - x0) * TILE_PX + 0.5);
  const offY = Math.floor((yf - y0) * TILE_PX + 0.5);
  const tiles: PlacedTile[] = [];
  for (let dy = -1; dy <= 1; dy++) {
    const ty = y0 + dy;
    if (ty < 0 || ty > n - 1) continue;
    for (let dx = -1; dx <= 1; dx++) {
      const tx = (((x0 + dx) % n) + n) % n;
      tiles.push({ tx, ty, left: (dx + 1) * TILE_PX, top: (dy + 1) * TILE_PX, url: tileUrl(z, tx, ty) });
    }
  }
  return { z, x0, y0, offX, offY, tiles };
}

/**
 * The mini map block, as wide as its container: 160 px high in chat cards,
 * 128 px in the SOS sheet's preview. The position's pixel sits at the frame's centre.
 */
export function buildMiniMap(lat: number, lng: number, height: number = MINI_MAP_HEIGHT): HTMLDivElement {
  const layout = miniMapLayout(lat, lng);
  const frame = document.createElement('div');
  frame.className = 'wl-minimap relative w-full overflow-hidden rounded-xl border border-white/15 bg-slate-700';
  frame.style.height = `${height === MINI_MAP_PREVIEW_HEIGHT ? MINI_MAP_PREVIEW_HEIGHT : MINI_MAP_HEIGHT}px`;

  const layer = document.createElement('div');
  layer.className = 'wl-minimap-tiles absolute';
  layer.style.width = `${3 * TILE_PX}px`;
  layer.style.height = `${3 * TILE_PX}px`;
  layer.style.left = '50%';
  layer.style.top = '50%';
  layer.style.marginLeft = `${-(TILE_PX + layout.offX)}px`;
  layer.style.marginTop = `${-(TILE_PX + layout.offY)}px`;
  for (const tile of layout.tiles) {
    const img = document.createElement('img');
    img.src = tile.url;
    img.alt = '';
    img.draggable = false;
    img.width = TILE_PX;
    img.height = TILE_PX;
    img.decoding = 'async';
    // Cards far up the feed fetch their tiles only when scrolled near: a long
    // feed would otherwise download every old map over a weak link.
    img.loading = 'lazy';
    // A neighbourhood network without internet reaches no tile server: the map's
    // own background and the marker stay, not a broken-image sign per tile.
    img.addEventListener('error', () => (img.style.visibility = 'hidden'), { once: true });
    img.className = 'absolute max-w-none select-none';
    img.style.width = `${TILE_PX}px`;
    img.style.height = `${TILE_PX}px`;
    img.style.left = `${tile.left}px`;
    img.style.top = `${tile.top}px`;
    layer.appendChild(img);
  }
  frame.appendChild(layer);

  const marker = document.createElement('div');
  marker.className = 'wl-minimap-marker pointer-events-none absolute top-1/2 left-1/2 size-6 -translate-x-1/2 -translate-y-1/2';
  const pulse = document.createElement('span');
  pulse.className = 'wl-marker-ping absolute inset-0 rounded-full bg-red-500/60';
  // Its few rings done, the pulse is left without an animation at all: a long
  // feed of cards would otherwise keep the page's animation clock awake.
  pulse.addEventListener('animationend', () => pulse.classList.remove('wl-marker-ping'), { once: true });
  const dot = document.createElement('span');
  dot.className =
    'absolute top-1/2 left-1/2 size-4 -translate-x-1/2 -translate-y-1/2 rounded-full border-2 border-white bg-red-600 shadow-[0_1px_4px_rgb(0_0_0/0.6)]';
  marker.append(pulse, dot);
  frame.appendChild(marker);

  const credit = document.createElement('span');
  credit.className = 'pointer-events-none absolute right-1 bottom-1 rounded bg-white/75 px-1 text-[0.5625rem] leading-[0.875rem] text-slate-800';
  credit.textContent = '© OpenStreetMap';
  frame.appendChild(credit);
  return frame;
}

/** The view link that emergency messages carry: "?q=" or "&q=", a number, a comma, a number. */
const VIEW_QUERY = /[?&]q=(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)/;

/**
 * The position of a chat record: its numeric `lat` and `lng` (with `acc`), or
 * else the first view link in its text (without accuracy), or null.
 */
export function geoFromChat(record: { lat?: unknown; lng?: unknown; acc?: unknown; message?: unknown } | null | undefined): MapPosition | null {
  if (!record) return null;
  const { lat, lng } = record;
  if (typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng)) {
    const pos: MapPosition = { lat, lng };
    if (typeof record.acc === 'number' || record.acc === null) pos.acc = record.acc;
    return pos;
  }
  const text = typeof record.message === 'string' ? record.message : '';
  const m = VIEW_QUERY.exec(text);
  if (!m) return null;
  const foundLat = Number(m[1]);
  const foundLng = Number(m[2]);
  // Hundreds of digits read as Infinity: no usable position.
  if (!Number.isFinite(foundLat) || !Number.isFinite(foundLng)) return null;
  return { lat: foundLat, lng: foundLng };
}
