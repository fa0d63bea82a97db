// Map tiles for tests: a plain PNG of one colour, an MBTiles file holding a
// few of them, and a stand-in tile server on loopback that counts what it is
// asked and can be stopped, as an uplink that goes down.

import Database from 'better-sqlite3';
import { createServer, type Server } from 'node:http';
import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A 256×256 PNG of one colour. */
export function solidPng(r: number, g: number, b: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(256, 0);
  ihdr.writeUInt32BE(256, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + 256 * 3);
  for (let i = 0; i < 256; i++) row.set([r, g, b], 1 + i * 3);
  const raw = Buffer.concat(Array.from({ length: 256 }, () => row));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** Writes an MBTiles file holding `tiles` (XYZ coordinates, stored the format's own way, rows from the bottom). */
export function writeMbtiles(path: string, tiles: Array<{ z: number; x: number; y: number; png: Buffer }>): void {
  const db = new Database(path);
  db.exec('CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);');
  db.prepare('INSERT INTO metadata VALUES (?, ?)').run('format', 'png');
  const put = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  for (const t of tiles) put.run(t.z, t.x, 2 ** t.z - 1 - t.y, t.png);
  db.close();
}

export interface StandInTileServer {
  /** "http://127.0.0.1:PORT/" */
  url: string;
  /** Paths asked, in order, with the User-Agent each came with. */
  asked: Array<{ path: string; userAgent: string | undefined; conditional: boolean; at: number }>;
  stop(): Promise<void>;
}

/** Answers every z/x/y.png with `png` and the given Cache-Control, and ETag "v1" (a 304 to If-None-Match "v1"). */
export async function startStandInTileServer(png: Buffer, cacheControl = 'max-age=604800'): Promise<StandInTileServer> {
  const asked: StandInTileServer['asked'] = [];
  const server: Server = createServer((req, res) => {
    const conditional = req.headers['if-none-match'] === '"v1"';
    asked.push({ path: req.url ?? '', userAgent: req.headers['user-agent'], conditional, at: Date.now() });
    if (!/^\/\d+\/\d+\/\d+\.png$/.test(req.url ?? '')) return void res.writeHead(404).end();
    if (conditional) return void res.writeHead(304, { 'Cache-Control': cacheControl, ETag: '"v1"' }).end();
    res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': cacheControl, ETag: '"v1"', 'Content-Length': png.length }).end(png);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    asked,
    stop: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}
