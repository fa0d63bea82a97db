// Serving the built client (dist/) and, while developing, public/: files only
// from inside those folders, index.html for "/" alone, gzip for text, and
// long caching for Vite's hashed assets.

import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { Fallback } from './router';

const gzipAsync = promisify(gzip);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.apk': 'application/vnd.android.package-archive',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.map', '.txt', '.svg']);
/** Compressed copies kept in memory, in bytes of originals; the client is a few hundred KiB. */
const GZIP_CACHE_BYTES = 32 * 1024 * 1024;
const GZIP_MAX_FILE = 4 * 1024 * 1024;

interface Found {
  path: string;
  size: number;
  mtimeMs: number;
}

/**
 * Maps a request path to a file inside one of the roots, or null. Refuses
 * anything that could leave a root: "..", dot-files, NUL bytes, symlinks
 * pointing outside, directories.
 */
async function locate(roots: string[], pathname: string): Promise<Found | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  if (decoded === '/') decoded = '/index.html';
  if (decoded.endsWith('/')) return null;
  if (decoded.split('/').some((seg) => seg.startsWith('.'))) return null;
  for (const root of roots) {
    const full = resolve(root, `.${decoded}`);
    if (!full.startsWith(root + sep)) continue;
    try {
      const real = await fs.realpath(full);
      const realRoot = await fs.realpath(root);
      if (!real.startsWith(realRoot + sep)) continue;
      const st = await fs.stat(real);
      if (st.isFile()) return { path: real, size: st.size, mtimeMs: st.mtimeMs };
    } catch {
      // Not in this root; try the next.
    }
  }
  return null;
}

export interface StaticOptions {
  /** Folders to serve, first match wins. Missing folders are skipped. */
  roots: string[];
}

export function createStaticRoute(opts: StaticOptions): Fallback {
  const roots = opts.roots.map((r) => resolve(r));
  const gzCache = new Map<string, Buffer>();
  let gzCacheBytes = 0;

  async function compressed(file: Found): Promise<Buffer> {
    const key = `${file.path}:${file.size}:${file.mtimeMs}`;
    const hit = gzCache.get(key);
    if (hit) return hit;
    const out = await gzipAsync(await fs.readFile(file.path));
    if (gzCacheBytes + file.size > GZIP_CACHE_BYTES) {
      gzCache.clear();
      gzCacheBytes = 0;
    }
    gzCache.set(key, out);
    gzCacheBytes += file.size;
    return out;
  }

  return async (req: IncomingMessage, res: ServerResponse, ctx) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const file = await locate(roots, ctx.url.pathname);
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' });
      res.end(req.method === 'HEAD' ? undefined : 'Tidak ditemukan\n');
      return true;
    }
    const ext = extname(file.path).toLowerCase();
    const etag = `W/"${file.size.toString(36)}-${Math.floor(file.mtimeMs).toString(36)}"`;
    const headers: Record<string, string | number> = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      ETag: etag,
      'Last-Modified': new Date(file.mtimeMs).toUTCString(),
      // Vite names assets by content hash, so they never change; everything else is checked each time.
      'Cache-Control': ctx.url.pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers).end();
      return true;
    }
    const gz =
      COMPRESSIBLE.has(ext) && file.size > 1024 && file.size <= GZIP_MAX_FILE && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    if (COMPRESSIBLE.has(ext)) {
      const vary = res.getHeader('Vary');
      headers.Vary = vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding';
    }
    if (gz) {
      const body = await compressed(file);
      res.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    }
    res.writeHead(200, { ...headers, 'Content-Length': file.size });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    await new Promise<void>((done) => {
      const stream = createReadStream(file.path);
      stream.on('error', () => {
        res.destroy();
        done();
      });
      res.on('close', () => {
        stream.destroy();
        done();
      });
      stream.pipe(res);
    });
    return true;
  };
}
