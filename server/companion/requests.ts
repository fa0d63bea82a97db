// Request plumbing shared by the companion endpoints: the paths taken from the
// settings, JSON bodies with a checked Content-Type and size, and flat error
// answers `{ error, code }` whose `error` is a short text a client can show.

import type { IncomingMessage } from 'node:http';
import { HttpError } from '../http/errors';
import { BodyError, isPlainObject, readJsonBody, sendJson } from '../http/json';
import type { ErrorAnswer } from '../http/router';
import type { ClientSettings } from '../settings';

export const invalid = (message: string): HttpError => new HttpError(400, 'invalid-argument', message);

/** The companion's refusals: `{ error, code }`, `error` being a text a member may be shown. */
export const flatError: ErrorAnswer = (res, e) => sendJson(res, e.status, { error: e.message, code: e.code }, e.headers);

/** Member deletion's refusals carry `success: false` beside the error, as its callers expect. */
export const flatErrorWithSuccess: ErrorAnswer = (res, e) =>
  sendJson(res, e.status, { success: false, error: e.message, code: e.code }, e.headers);

export interface CompanionPaths {
  /** Push fan-out: the CLOUDFLARE_WORKER_URL path itself, e.g. "/push/". */
  fanOut: string;
  register: string;
  unregister: string;
  deleteUser: string;
  /** Ending every session of the caller (the hosted companion's; the bundled server ends them at sign-out itself). */
  signOut: string;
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
    signOut: `${trimmed}/sign-out`,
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
    throw new HttpError(415, 'invalid-argument', 'Content-Type harus application/json.', { Connection: 'close' });
  }
  let body: unknown;
  try {
    body = await readJsonBody(req, limit);
  } catch (e) {
    if (e instanceof BodyError) {
      const message = e.status === 413 ? `Permintaan lebih besar dari ${Math.round(limit / 1024)} KiB.` : 'Isi permintaan bukan JSON yang sah.';
      throw new HttpError(e.status, 'invalid-argument', message, e.headers);
    }
    throw e;
  }
  if (!isPlainObject(body)) throw invalid('Isi permintaan harus berupa objek JSON.');
  return body;
}
