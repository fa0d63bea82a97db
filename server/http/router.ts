// The HTTP front of the server: security headers and CORS on every answer,
// then the route table (`{ method, path, handler }`), then the fallback
// (static files). A path in the table answered with a method it lacks gets
// 405 with Allow, any other unknown request 404, here and nowhere else.
// Other parts of the server add their endpoints with `registerRoutes`.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from './errors';
import { sendError } from './json';
import { sameHostOrigin } from '../upgrades';

export interface RequestContext {
  /** The request's address; only `pathname` and `searchParams` are meaningful. */
  url: URL;
  /** The client's address, for rate limits. */
  ip: string;
}

/** GET routes answer HEAD too (Node leaves the body out of a HEAD answer). */
export type HttpMethod = 'GET' | 'POST' | 'DELETE';

/** Answers one request; a thrown HttpError becomes the route's error answer, anything else a 500. */
export type Handler = (req: IncomingMessage, res: ServerResponse, ctx: RequestContext) => Promise<void>;

/** How a route's callers expect a refusal to look; `{ error: { code, message } }` unless given. */
export type ErrorAnswer = (res: ServerResponse, e: HttpError) => void;

export interface Route {
  method: HttpMethod;
  /** The exact path. */
  path: string;
  handler: Handler;
  answerError?: ErrorAnswer;
}

/** Handles the request and resolves true, or resolves false to leave it to the 404. */
export type Fallback = (req: IncomingMessage, res: ServerResponse, ctx: RequestContext) => Promise<boolean>;

export interface HttpAppOptions {
  /** Value of the Content-Security-Policy header. */
  csp: string;
  /** Origins besides the server's own allowed to call the endpoints from a browser. */
  allowedOrigins?: string[];
  /** Take the client address from X-Forwarded-For (behind a reverse proxy only). */
  trustProxy?: boolean;
  /** Runs for paths the route table does not hold. */
  fallback?: Fallback;
  /** The server speaks HTTPS: browsers are told to use nothing else for this host. */
  hsts?: boolean;
}

export interface HttpApp {
  /** The request listener for `http.createServer`. */
  handle(req: IncomingMessage, res: ServerResponse): void;
  /** Adds routes to the table; a method and path already there keeps its first route. */
  registerRoutes(routes: Route[]): void;
  /** The table as it stands: each path with the methods it takes (HEAD with GET). */
  routes(): Array<{ path: string; methods: string[] }>;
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

const nestedError: ErrorAnswer = (res, e) => sendError(res, e.status, e.code, e.message, e.headers);

/** The methods a path's routes take, as the Allow header names them. */
function allowed(routes: readonly Route[]): string[] {
  const methods = routes.map((r) => r.method);
  return methods.includes('GET') ? [...methods, 'HEAD'] : methods;
}

export function createHttpApp(opts: HttpAppOptions): HttpApp {
  const table = new Map<string, Route[]>();
  const allowedOrigins = new Set(opts.allowedOrigins ?? []);

  function setCommonHeaders(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('Content-Security-Policy', opts.csp);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    // The app asks for the microphone and location itself; nothing it embeds may.
    res.setHeader('Permissions-Policy', 'microphone=(self), geolocation=(self), camera=(), payment=(), usb=(), interest-cohort=()');
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    // A year, the usual; not for subdomains, which this server does not know about.
    if (opts.hsts) res.setHeader('Strict-Transport-Security', 'max-age=31536000');
    const origin = req.headers.origin;
    if (typeof origin === 'string' && allowedOrigins.has(origin)) {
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
    if (req.method !== 'GET' && req.method !== 'HEAD' && !originAllowed(req.headers.origin, req.headers.host, allowedOrigins)) {
      sendError(res, 403, 'permission-denied', 'Requests from this origin are not allowed.', { Connection: 'close' });
      return;
    }
    const ctx: RequestContext = { url, ip: clientAddress(req, opts.trustProxy ?? false) };
    const routes = table.get(url.pathname);
    if (!routes) {
      if (!(await opts.fallback?.(req, res, ctx))) sendError(res, 404, 'not-found', 'Tidak ditemukan.');
      return;
    }
    const method = req.method === 'HEAD' ? 'GET' : req.method;
    const route = routes.find((r) => r.method === method);
    const answerError = (route ?? routes[0]!).answerError ?? nestedError;
    if (!route) {
      const allow = allowed(routes);
      answerError(res, new HttpError(405, 'method-not-allowed', `Gunakan ${allow.join(' atau ')}.`, { Allow: allow.join(', ') }));
      return;
    }
    try {
      await route.handler(req, res, ctx);
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      answerError(res, e);
    }
  }

  /** A route's own fault: logged, and answered as that route's callers read a refusal. */
  function answerFault(req: IncomingMessage, res: ServerResponse, e: unknown): void {
    console.error(`${req.method} ${req.url?.slice(0, 200)} failed:`, e instanceof Error ? e.message : e);
    if (res.headersSent) {
      res.destroy();
      return;
    }
    let path = '';
    try {
      path = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      // The address was refused before any route ran.
    }
    const answerError = table.get(path)?.[0]?.answerError ?? nestedError;
    answerError(res, new HttpError(500, 'internal', 'Layanan sedang bermasalah; coba lagi nanti.'));
  }

  return {
    handle(req, res) {
      // A route's own fault must not take the server down; the client gets a 500.
      run(req, res).catch((e: unknown) => answerFault(req, res, e));
    },
    registerRoutes(more) {
      for (const route of more) {
        const at = table.get(route.path) ?? [];
        if (at.some((r) => r.method === route.method)) {
          console.warn(`${route.method} ${route.path} is declared twice; the first declaration answers.`);
          continue;
        }
        at.push(route);
        table.set(route.path, at);
      }
    },
    routes() {
      return [...table].map(([path, at]) => ({ path, methods: allowed(at) }));
    },
  };
}
