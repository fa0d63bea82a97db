// The tiles members have viewed, kept on disk as the tile server sent them,
// with the time its cache headers let them be used. A tile past that time is
// still served when the tile server cannot be reached: an old map beats none
// on the night the uplink is down. The folder is kept under a size bound by
// dropping the least recently used tiles.

import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface CachedTile {
  body: Buffer;
  /** Until when the tile server said it may be used without asking again (ms). */
  freshUntil: number;
  etag: string | null;
  lastModified: string | null;
}

interface Meta {
  freshUntil: number;
  etag: string | null;
  lastModified: string | null;
}

export interface TileCache {
  get(z: number, x: number, y: number): CachedTile | null;
  put(z: number, x: number, y: number, tile: CachedTile): void;
  /** Marks a kept tile as confirmed by the tile server (a 304) until `freshUntil`. */
  refresh(z: number, x: number, y: number, freshUntil: number): void;
  /** Bytes the folder holds, as last counted. */
  readonly bytes: number;
}

export function createTileCache(dir: string, maxBytes: number, now: () => number = Date.now): TileCache {
  mkdirSync(dir, { recursive: true });
  const file = (z: number, x: number, y: number) => join(dir, `${z}-${x}-${y}.png`);
  const metaFile = (z: number, x: number, y: number) => join(dir, `${z}-${x}-${y}.json`);
  let bytes = count();

  function count(): number {
    let total = 0;
    for (const name of readdirSync(dir)) {
      try {
        total += statSync(join(dir, name)).size;
      } catch {
        // Removed meanwhile.
      }
    }
    return total;
  }

  /** Drops the least recently used tiles until the folder is back under three quarters of its bound. */
  function trim(): void {
    if (bytes <= maxBytes) return;
    const tiles = readdirSync(dir)
      .filter((n) => n.endsWith('.png'))
      .map((n) => {
        try {
          const s = statSync(join(dir, n));
          return { n, used: s.mtimeMs, size: s.size };
        } catch {
          return null;
        }
      })
      .filter((t): t is { n: string; used: number; size: number } => t !== null)
      .sort((a, b) => a.used - b.used);
    for (const t of tiles) {
      if (bytes <= maxBytes * 0.75) break;
      rmSync(join(dir, t.n), { force: true });
      rmSync(join(dir, t.n.replace(/\.png$/, '.json')), { force: true });
      bytes -= t.size;
    }
    bytes = count();
  }

  return {
    get(z, x, y) {
      try {
        const body = readFileSync(file(z, x, y));
        const meta = JSON.parse(readFileSync(metaFile(z, x, y), 'utf8')) as Meta;
        // Its use is what the least-recently-used order goes by.
        const t = new Date(now());
        utimesSync(file(z, x, y), t, t);
        return { body, freshUntil: Number(meta.freshUntil) || 0, etag: meta.etag ?? null, lastModified: meta.lastModified ?? null };
      } catch {
        return null;
      }
    },
    put(z, x, y, tile) {
      if (maxBytes <= 0) return;
      try {
        const tmp = `${file(z, x, y)}.${process.pid}.tmp`;
        writeFileSync(tmp, tile.body);
        renameSync(tmp, file(z, x, y));
        const meta: Meta = { freshUntil: tile.freshUntil, etag: tile.etag, lastModified: tile.lastModified };
        writeFileSync(metaFile(z, x, y), JSON.stringify(meta));
        bytes += tile.body.length + 100;
        trim();
      } catch (e) {
        // A full disk costs the cache, never the answer.
        console.error('tiles: could not keep a tile:', (e as Error).message);
      }
    },
    refresh(z, x, y, freshUntil) {
      try {
        const meta = JSON.parse(readFileSync(metaFile(z, x, y), 'utf8')) as Meta;
        writeFileSync(metaFile(z, x, y), JSON.stringify({ ...meta, freshUntil }));
      } catch {
        // Gone meanwhile: the next view fetches it again.
      }
    },
    get bytes() {
      return bytes;
    },
  };
}
