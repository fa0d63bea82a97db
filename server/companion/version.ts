// The version document of the newest Android package, GET /version.json: read
// from DATA_DIR/version.json on every request (so an operator can publish a new
// package without a restart), else from the APK_VERSION setting, else code 0;
// and the package itself, DATA_DIR/Welaroka.apk, beside it.

import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { join } from 'node:path';
import { sendJson } from '../http/json';
import type { Route } from '../http/router';
import { HttpError } from '../http/errors';
import { flatError } from './requests';

export interface VersionDoc {
  versionCode: number;
  versionName?: string;
  apkUrl?: string;
}

const MAX_FILE_BYTES = 64 * 1024;

/** The document in its answer form, or null when `raw` is not one; text codes of digits count as numbers. */
export function normalizeVersion(raw: unknown): VersionDoc | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const o = raw as Record<string, unknown>;
  const code =
    typeof o.versionCode === 'number' ? o.versionCode : typeof o.versionCode === 'string' && /^\d{1,15}$/.test(o.versionCode.trim()) ? Number(o.versionCode) : NaN;
  if (!Number.isSafeInteger(code) || code < 0) return null;
  const doc: VersionDoc = { versionCode: code };
  if (typeof o.versionName === 'string' && o.versionName.length <= 100) doc.versionName = o.versionName;
  else if (typeof o.versionName === 'number' && Number.isFinite(o.versionName)) doc.versionName = String(o.versionName);
  const url = o.apkUrl ?? o.url;
  if (typeof url === 'string' && url.length <= 2048 && /^(https?:\/\/|\/(?!\/))/i.test(url)) doc.apkUrl = url;
  return doc;
}

export interface VersionRouteOptions {
  path: string;
  dataDir: string;
  /** The APK_VERSION setting, used when the data folder has no version file. */
  fallback: unknown;
}

export function versionRoute(o: VersionRouteOptions): Route {
  const file = join(o.dataDir, 'version.json');
  let warned = '';

  // A bad file is reported once per distinct problem and answered as if absent, so no update is offered from it.
  function warn(problem: string): void {
    if (problem === warned) return;
    warned = problem;
    console.warn(`${file}: ${problem}; the version setting is used instead.`);
  }

  async function fromFile(): Promise<VersionDoc | null> {
    let text: string;
    try {
      const info = await stat(file);
      if (!info.isFile() || info.size > MAX_FILE_BYTES) {
        warn(`not a file of at most ${MAX_FILE_BYTES} bytes`);
        return null;
      }
      text = await readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') warn(`cannot be read (${(e as Error).message})`);
      return null;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      warn('is not valid JSON');
      return null;
    }
    const doc = normalizeVersion(parsed);
    if (!doc) warn('needs a whole, non-negative "versionCode"');
    return doc;
  }

  const setting = o.fallback === undefined || o.fallback === null ? null : normalizeVersion(o.fallback);
  if (o.fallback != null && !setting) console.warn('APK_VERSION setting needs a whole, non-negative "versionCode"; it is ignored.');

  return {
    method: 'GET',
    path: o.path,
    answerError: flatError,
    async handler(_req, res) {
      // The client's `t` query only defeats caches on the way; the answer never depends on it.
      const doc = (await fromFile()) ?? setting ?? { versionCode: 0 };
      sendJson(res, 200, doc);
    },
  };
}

/** The package's path when the version document names none: beside the version document. */
export function defaultPackagePath(versionPath: string): string {
  const at = versionPath.indexOf('/version.json');
  return `${at >= 0 ? versionPath.slice(0, at) : versionPath.replace(/\/+$/, '')}/Welaroka.apk`;
}

export const APK_CONTENT_TYPE = 'application/vnd.android.package-archive';

/**
 * GET/HEAD of DATA_DIR/Welaroka.apk at the default package path, so that the
 * default version document's package downloads from this server. Looked up on
 * every request, like the version file; absent, it is a 404.
 */
export function packageRoute(o: { path: string; dataDir: string }): Route {
  const file = join(o.dataDir, 'Welaroka.apk');
  return {
    method: 'GET',
    path: o.path,
    answerError: flatError,
    async handler(req, res) {
      let size: number;
      let modified: Date;
      try {
        const info = await stat(file);
        if (!info.isFile()) throw new Error('not a file');
        size = info.size;
        modified = info.mtime;
      } catch {
        throw new HttpError(404, 'not-found', 'Paket aplikasi belum tersedia di server ini.');
      }
      res.writeHead(200, {
        'Content-Type': APK_CONTENT_TYPE,
        'Content-Length': String(size),
        'Content-Disposition': 'attachment; filename="Welaroka.apk"',
        'Last-Modified': modified.toUTCString(),
        'Cache-Control': 'no-cache',
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      await pipeline(createReadStream(file), res);
    },
  };
}
