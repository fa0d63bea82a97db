// Request plumbing shared by the companion endpoints: the paths taken from the
// settings, JSON bodies with a checked Content-Type and size, and flat error
// answers `{ error, code }` whose `error` is a short text a client can show.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyError, isPlainObject, readJsonBody, sendJson } from '../http/json';
import type { RequestContext, Route } from '../http/router';
import type { ClientSettings } from '../settings';

/** A refusal with its HTTP status, machine code and the text the caller gets. */
export class CompanionError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'CompanionError';
  }
}

export const invalid = (message: string): CompanionError => new CompanionError(400, 'invalid-argument', message);

export interface CompanionPaths {
  /** Push fan-out: the CLOUDFLARE_WORKER_URL path itself, e.g. "/push/". */
  fanOut: string;
  register: string;
  unregister: string;
  deleteUser: string;
  /** The server's clock, `{ now }`. */
  time: string;
  version: string;
}

/** The endpoint paths on this server; absolute settings count by their path only. */
export function companionPaths(client: Pick<ClientSettings, 'CLOUDFLARE_WORKER_URL' | 'APK_VERSION_URL'>): CompanionPaths {
  const fanOut = new URL(client.CLOUDFLARE_WORKER_URL, 'http://localhost').pathname;
  const trimmed = fanOut.replace(/\/+$/, '');
  return {
    fanOut,
    register: `${trimmed}/register`,
    unregister: `${trimmed}/unregister`,
    deleteUser: `${trimmed}/admin/delete-user`,
    time: `${trimmed}/time`,
    version: new URL(client.APK_VERSION_URL, 'http://localhost').pathname,
  };
}

/**
 * Reads a JSON object body. The Content-Type is checked before anything is
 * read, so a form post or a stray upload is refused without parsing it.
 */
export async function readJsonObject(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const type = String(req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') {
    // The body is left unread; closing keeps it from being drained on a kept-alive connection.
    throw new CompanionError(415, 'invalid-argument', 'Content-Type harus application/json.', { Connection: 'close' });
  }
  let body: unknown;
  try {
    body = await readJsonBody(req, limit);
  } catch (e) {
    if (e instanceof BodyError) {
      const message = e.status === 413 ? `Permintaan lebih besar dari ${Math.round(limit / 1024)} KiB.` : 'Isi permintaan bukan JSON yang sah.';
      throw new CompanionError(e.status, 'invalid-argument', message, e.headers);
    }
    throw e;
  }
  if (!isPlainObject(body)) throw invalid('Isi permintaan harus berupa objek JSON.');
  return body;
}

export interface EndpointOptions {
  path: string;
  methods: string[];
  /** Member deletion answers carry `success: false` beside the error, as its callers expect. */
  withSuccess?: boolean;
  handle(req: IncomingMessage, res: ServerResponse, ctx: RequestContext): Promise<void>;
}

/** One endpoint as a route: its path, allowed methods, and every failure turned into a JSON answer. */
export function endpoint(opts: EndpointOptions): Route {
  const refusal = (res: ServerResponse, status: number, code: string, error: string, headers: Record<string, string> = {}) =>
    sendJson(res, status, opts.withSuccess ? { success: false, error, code } : { error, code }, headers);

  return async (req, res, ctx) => {
    if (ctx.url.pathname !== opts.path) return false;
    if (!opts.methods.includes(req.method ?? '')) {
      refusal(res, 405, 'invalid-argument', `Gunakan ${opts.methods.join(' atau ')}.`, { Allow: opts.methods.join(', ') });
      return true;
    }
    try {
      await opts.handle(req, res, ctx);
    } catch (e) {
      if (e instanceof CompanionError) refusal(res, e.status, e.code, e.message, e.headers);
      else {
        console.error(`${req.method} ${opts.path} failed:`, e instanceof Error ? e.message : e);
        refusal(res, 500, 'internal', 'Layanan sedang bermasalah; coba lagi nanti.');
      }
    }
    return true;
  };
}
