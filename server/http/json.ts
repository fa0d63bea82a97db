// Reading bounded JSON request bodies and writing JSON answers, for every
// JSON endpoint of the server (sign-in here, the companion service's too).

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerErrorCode } from './errors';

/** Default largest request body, in bytes. */
export const MAX_JSON_BODY = 16 * 1024;
/** Beyond this much unread excess the connection is cut instead of drained. */
const MAX_DRAIN = 1024 * 1024;

export class BodyError extends Error {
  constructor(
    readonly status: 400 | 413,
    message: string,
    /** The rest of the body was not read: the answer must close the connection. */
    readonly closeConnection = false,
  ) {
    super(message);
    this.name = 'BodyError';
  }

  /** Headers for the error answer. */
  get headers(): Record<string, string> {
    return this.closeConnection ? { Connection: 'close' } : {};
  }
}

/**
 * Reads the whole body and parses it as JSON. Too large a body is a BodyError
 * with status 413, bad JSON one with status 400. A modest excess is read and
 * dropped so the client still gets the answer; a flood closes the connection.
 */
export function readJsonBody(req: IncomingMessage, limit = MAX_JSON_BODY): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const tooLarge = (cut = false) => new BodyError(413, `Request body is larger than ${Math.round(limit / 1024)} KiB.`, cut);
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit + MAX_DRAIN) {
      reject(tooLarge(true));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (fn: () => void) => {
      if (!settled) {
        settled = true;
        fn();
      }
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else if (size > limit + MAX_DRAIN) {
        finish(() => reject(tooLarge(true)));
        req.destroy();
      }
    });
    req.on('end', () => {
      if (size > limit) return finish(() => reject(tooLarge()));
      let value: unknown;
      try {
        value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return finish(() => reject(new BodyError(400, 'Request body is not valid JSON.')));
      }
      finish(() => resolve(value));
    });
    req.on('error', (e) => finish(() => reject(new BodyError(400, `Request failed: ${e.message}`))));
    req.on('aborted', () => finish(() => reject(new BodyError(400, 'Request was aborted.'))));
  });
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** The error shape of every JSON endpoint: `{ error: { code, message } }`. */
export function sendError(res: ServerResponse, status: number, code: ServerErrorCode, message: string, headers?: Record<string, string>): void {
  sendJson(res, status, { error: { code, message } }, headers);
}

// Parsed JSON holds only plain objects, so the document store's test serves request bodies too.
export { isPlainObject } from '../../common/docmodel/values';
