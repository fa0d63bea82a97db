// Map tiles from MBTiles files (the common SQLite tile format) an operator
// places in the data folder: each file is opened read-only and asked in turn,
// so an RW's own map of its area answers with no internet at all. The cache
// of tiles fetched from a tile server is in `cache.ts`.

import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

export interface TileSource {
  /** The PNG of the tile, or null when this source has none. */
  get(z: number, x: number, y: number): Buffer | null;
  close(): void;
}

interface OpenFile {
  name: string;
  db: Database.Database;
  read: Database.Statement<[number, number, number], { tile_data: Buffer }>;
}

/** Every `*.mbtiles` file directly in `dir`; a file that is not one is skipped with a log line. */
export function openMbtiles(dir: string): TileSource & { files: string[] } {
  const files: OpenFile[] = [];
  let names: string[] = [];
  try {
    names = readdirSync(dir).filter((n) => n.toLowerCase().endsWith('.mbtiles')).sort();
  } catch {
    // No data folder listing: no files.
  }
  for (const name of names) {
    try {
      const db = new Database(join(dir, name), { readonly: true, fileMustExist: true });
      // MBTiles counts rows from the bottom (TMS); the app asks from the top (XYZ).
      const read = db.prepare<[number, number, number], { tile_data: Buffer }>(
        'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
      );
      files.push({ name, db, read });
    } catch (e) {
      console.error(`tiles: ${name} is not a readable MBTiles file (${(e as Error).message}); skipped.`);
    }
  }
  return {
    files: files.map((f) => f.name),
    get(z, x, y) {
      const row = 2 ** z - 1 - y;
      for (const f of files) {
        try {
          const hit = f.read.get(z, x, row);
          if (hit?.tile_data) return hit.tile_data;
        } catch (e) {
          console.error(`tiles: reading ${f.name} failed:`, (e as Error).message);
        }
      }
      return null;
    },
    close() {
      for (const f of files) f.db.close();
    },
  };
}
