// GET /tiles/{z}/{x}/{y}.png: the map tiles of the emergency card from the
// RW's own server. A tile comes from an MBTiles file in the data folder when
// one holds it (`mbtiles.ts`), else from the tiles members viewed before
// (`cache.ts`), else from the tile server at TILE_UPSTREAM_URL, fetched on a
// member's view only (never in bulk), at most a few a second, with the
// server's own User-Agent and the tile server's cache headers honoured — the
// public OpenStreetMap servers' usage policy asks all of that.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { sendError } from '../http/json';
import type { RequestContext } from '../http/router';
import { createTileCache, type CachedTile, type TileCache } from './cache';
import { openMbtiles } from './mbtiles';

export const TILE_PATH_PREFIX = '/tiles/';
/** Zoom levels the map may ask for; the card's map uses 15–17. */
const MAX_ZOOM = 19;
const TILE_PATH = /^\/tiles\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/;
/** A tile server's answer that says nothing about caching is kept this long. */
const DEFAULT_FRESH_MS = 7 * 24 * 3600_000;
const UPSTREAM_TIMEOUT_MS = 8000;
/** Tile requests one address may make a minute: a card draws nine tiles, a map a few dozen. */
const REQUESTS_PER_MINUTE = 600;
const MAX_CONCURRENT_FETCHES = 2;
/** Fetches waiting for their turn; beyond this a tile is answered "not yet". */
const MAX_WAITING = 200;

export interface TileServiceOptions {
  dataDir: string;
  /** The tile server ("https://…/" + "z/x/y.png"), or "" for none. */
  upstreamUrl: string;
  userAgent: string;
  /** Fetches from the tile server per second, for all members together. */
  upstreamPerSecond: number;
  cacheMaxBytes: number;
  now?: () => number;
  fetchImpl?: typeof fetch;
}

export interface TileService {
  /** Answers a request under /tiles/ and resolves true; false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse, ctx: RequestContext): Promise<boolean>;
  readonly cache: TileCache;
  readonly upstreamFetches: number;
  close(): void;
}

/** How long the tile server's headers let a tile be used without asking again. */
export function freshnessMs(headers: Headers, now: number): number {
  const cc = headers.get('cache-control') ?? '';
  if (/no-store/i.test(cc)) return 0;
  const maxAge = /max-age=(\d+)/i.exec(cc);
  if (maxAge) return Number(maxAge[1]) * 1000;
  const expires = headers.get('expires');
  if (expires) {
    const at = Date.parse(expires);
    if (Number.isFinite(at)) return Math.max(0, at - now);
  }
  return DEFAULT_FRESH_MS;
}

function sendTile(req: IncomingMessage, res: ServerResponse, body: Buffer, maxAgeS: number): void {
  res.writeHead(200, {
    'Content-Type': 'image/png',
    'Content-Length': body.length,
    'Cache-Control': `public, max-age=${Math.max(0, Math.floor(maxAgeS))}`,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

export function createTileService(o: TileServiceOptions): TileService {
  const now = o.now ?? Date.now;
  const doFetch = o.fetchImpl ?? fetch;
  const files = openMbtiles(o.dataDir);
  if (files.files.length > 0) console.log(`Peta: ubin dari ${files.files.join(', ')}.`);
  const cache = createTileCache(join(o.dataDir, 'tile-cache'), o.cacheMaxBytes, now);
  const perAddress = new Map<string, { windowStart: number; n: number }>();
  const inFlight = new Map<string, Promise<CachedTile | null>>();
  let fetches = 0;
  /** Start times of the fetches of the last second, and the fetches waiting for their turn. */
  const started: number[] = [];
  let running = 0;
  const waiting: Array<(go: boolean) => void> = [];

  /**
   * A turn to fetch from the tile server: at most two at a time (as a browser would) and
   * `upstreamPerSecond` a second. A card's few tiles wait their turn; false when too many
   * already wait (more than any member's viewing makes).
   */
  function turn(): Promise<boolean> {
    if (waiting.length >= MAX_WAITING) return Promise.resolve(false);
    return new Promise((resolve) => {
      waiting.push(resolve);
      pump();
    });
  }

  let pumpTimer: NodeJS.Timeout | undefined;
  function pump(): void {
    while (waiting.length > 0 && running < MAX_CONCURRENT_FETCHES) {
      const t = now();
      while (started.length > 0 && t - started[0]! >= 1000) started.shift();
      if (started.length >= o.upstreamPerSecond) {
        clearTimeout(pumpTimer);
        pumpTimer = setTimeout(pump, Math.max(10, 1000 - (t - started[0]!)));
        return;
      }
      started.push(t);
      running++;
      waiting.shift()!(true);
    }
  }

  function done(): void {
    running--;
    pump();
  }

  function tooMany(ip: string): boolean {
    const t = now();
    const seen = perAddress.get(ip);
    if (!seen || t - seen.windowStart >= 60_000) {
      if (perAddress.size > 10_000) perAddress.clear();
      perAddress.set(ip, { windowStart: t, n: 1 });
      return false;
    }
    seen.n++;
    return seen.n > REQUESTS_PER_MINUTE;
  }

  /** Asks the tile server, revalidating a kept tile; null when it cannot be had now. */
  async function fromUpstream(z: number, x: number, y: number, kept: CachedTile | null): Promise<CachedTile | null> {
    if (!o.upstreamUrl || !(await turn())) return null;
    try {
      return await fetchTile(z, x, y, kept);
    } finally {
      done();
    }
  }

  async function fetchTile(z: number, x: number, y: number, kept: CachedTile | null): Promise<CachedTile | null> {
    fetches++;
    const headers: Record<string, string> = { 'User-Agent': o.userAgent };
    if (kept?.etag) headers['If-None-Match'] = kept.etag;
    else if (kept?.lastModified) headers['If-Modified-Since'] = kept.lastModified;
    try {
      const res = await doFetch(`${o.upstreamUrl}${z}/${x}/${y}.png`, { headers, signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS), redirect: 'error' });
      const fresh = now() + freshnessMs(res.headers, now());
      if (res.status === 304 && kept) {
        cache.refresh(z, x, y, fresh);
        return { ...kept, freshUntil: fresh };
      }
      if (!res.ok || !(res.headers.get('content-type') ?? '').startsWith('image/')) {
        await res.body?.cancel();
        return null;
      }
      const body = Buffer.from(await res.arrayBuffer());
      // A tile is a few dozen kilobytes; anything much larger is not one.
      if (body.length === 0 || body.length > 1024 * 1024) return null;
      const tile: CachedTile = { body, freshUntil: fresh, etag: res.headers.get('etag'), lastModified: res.headers.get('last-modified') };
      cache.put(z, x, y, tile);
      return tile;
    } catch {
      return null;
    }
  }

  return {
    cache,
    get upstreamFetches() {
      return fetches;
    },
    async handle(req, res, ctx) {
      if (!ctx.url.pathname.startsWith(TILE_PATH_PREFIX)) return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendError(res, 405, 'method-not-allowed', 'Gunakan GET.', { Allow: 'GET, HEAD' });
        return true;
      }
      const m = TILE_PATH.exec(ctx.url.pathname);
      const [z, x, y] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [NaN, NaN, NaN];
      if (!m || z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) {
        sendError(res, 404, 'not-found', 'Tidak ditemukan.');
        return true;
      }
      if (tooMany(ctx.ip)) {
        sendError(res, 429, 'resource-exhausted', 'Terlalu banyak permintaan peta.', { 'Retry-After': '60' });
        return true;
      }
      const own = files.get(z, x, y);
      if (own) {
        sendTile(req, res, own, 24 * 3600);
        return true;
      }
      const kept = cache.get(z, x, y);
      if (kept && kept.freshUntil > now()) {
        sendTile(req, res, kept.body, (kept.freshUntil - now()) / 1000);
        return true;
      }
      // Members viewing the same card at once share one fetch.
      const key = `${z}/${x}/${y}`;
      let pending = inFlight.get(key);
      if (!pending) {
        pending = fromUpstream(z, x, y, kept).finally(() => inFlight.delete(key));
        inFlight.set(key, pending);
      }
      const got = (await pending) ?? kept;
      if (!got) {
        sendError(res, 503, 'unavailable', 'Ubin peta belum tersedia.', { 'Retry-After': '30' });
        return true;
      }
      // A stale tile, served because the tile server could not be asked, is not kept by the phone for long.
      sendTile(req, res, got.body, got.freshUntil > now() ? (got.freshUntil - now()) / 1000 : 60);
      return true;
    },
    close() {
      clearTimeout(pumpTimer);
      for (const w of waiting.splice(0)) w(false);
      files.close();
    },
  };
}
