// The HTTP front of the server: security headers and CORS on every answer,
// then the registered routes in order, then the fallback (static files).
// Other parts of the server add their endpoints with `registerRoutes`.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendError } from './json';
import { sameHostOrigin } from '../upgrades';

export interface RequestContext {
  /** The request's address; only `pathname` and `searchParams` are meaningful. */
  url: URL;
  /** The client's address, for rate limits. */
  ip: string;
}

/** Handles the request and resolves true, or resolves false to let the next route try. */
export type Route = (req: IncomingMessage, res: ServerResponse, ctx: RequestContext) => Promise<boolean>;

export interface HttpAppOptions {
  /** Value of the Content-Security-Policy header. */
  csp: string;
  /** Origins besides the server's own allowed to call the endpoints from a browser. */
  allowedOrigins?: string[];
  /** Take the client address from X-Forwarded-For (behind a reverse proxy only). */
  trustProxy?: boolean;
  /** Runs after every registered route declined. */
  fallback?: Route;
}

export interface HttpApp {
  /** The request listener for `http.createServer`. */
  handle(req: IncomingMessage, res: ServerResponse): void;
  /** Adds routes after those already registered (and always before the fallback). */
  registerRoutes(routes: Route[]): void;
}

export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const fwd = req.headers['x-forwarded-for'];
    const list = (Array.isArray(fwd) ? fwd.join(',') : (fwd ?? '')).split(',').map((s) => s.trim()).filter(Boolean);
    // The last entry is the one the trusted proxy itself added; earlier ones are the client's word.
    const last = list[list.length - 1];
    if (last) return last;
  }
  return req.socket.remoteAddress ?? 'unknown';
}

/** No Origin (not a browser page, or a same-origin GET), the server's own origin, or one on the allowed list. */
export function originAllowed(origin: string | undefined, host: string | undefined, allowed: ReadonlySet<string>): boolean {
  if (origin === undefined) return true;
  return allowed.has(origin) || sameHostOrigin(origin, host);
}

export function createHttpApp(opts: HttpAppOptions): HttpApp {
  const routes: Route[] = [];
  const allowed = new Set(opts.allowedOrigins ?? []);

  function setCommonHeaders(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('Content-Security-Policy', opts.csp);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    // The app asks for the microphone and location itself; nothing it embeds may.
    res.setHeader('Permissions-Policy', 'microphone=(self), geolocation=(self), camera=(), payment=(), usb=(), interest-cohort=()');
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    const origin = req.headers.origin;
    if (typeof origin === 'string' && allowed.has(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
  }

  async function run(req: IncomingMessage, res: ServerResponse): Promise<void> {
    setCommonHeaders(req, res);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      sendError(res, 400, 'invalid-argument', 'Malformed request address.');
      return;
    }
    if (req.method === 'OPTIONS') {
      if (res.hasHeader('Access-Control-Allow-Origin')) {
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
        res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization');
        res.setHeader('Access-Control-Max-Age', '600');
      }
      res.writeHead(204).end();
      return;
    }
    // A page elsewhere may not make a signed-in browser post here (a cross-site form needs no CORS).
    if (req.method !== 'GET' && req.method !== 'HEAD' && !originAllowed(req.headers.origin, req.headers.host, allowed)) {
      sendError(res, 403, 'permission-denied', 'Requests from this origin are not allowed.', { Connection: 'close' });
      return;
    }
    const ctx: RequestContext = { url, ip: clientAddress(req, opts.trustProxy ?? false) };
    for (const route of opts.fallback ? [...routes, opts.fallback] : routes) {
      if (await route(req, res, ctx)) return;
    }
    sendError(res, 404, 'not-found', 'Nothing here.');
  }

  return {
    handle(req, res) {
      run(req, res).catch((e: unknown) => {
        // A route's own fault must not take the server down; the client gets a plain 500.
        console.error(`${req.method} ${req.url?.slice(0, 200)} failed:`, e instanceof Error ? e.message : e);
        if (!res.headersSent) sendError(res, 500, 'internal', 'The server could not handle this request.');
        else res.destroy();
      });
    },
    registerRoutes(more) {
      routes.push(...more);
    },
  };
}
