// Static file serving and the HTTP app's shared behaviour, in-process on an
// ephemeral loopback port with temporary folders as roots.

import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpApp, createStaticRoute, sendJson, type Route } from '../../server/http';

/**
 * One server on a loopback port serves all the tests, set up once from a folder tree that holds
 * both ordinary files and bait that must never be sent. Requests go through raw() to the app's
 * handler, which answers from two small registered routes or falls back to the static route over
 * the listed roots. The tests only read from the tree, so they do not depend on each other's
 * order.
 */
let dir: string;
let server: Server;
let base: string;

/** A raw request, so that paths reach the server exactly as written (fetch would normalise "..") */
function raw(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  // Resolves for any HTTP status, so tests can inspect 404 and 500 answers; only a failed request
  // rejects. The body stays a Buffer because decoding gzip data as text would corrupt it.
  return new Promise((done, fail) => {
    const req = request(`${base}`, { path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'welaroka-static-'));
  const dist = join(dir, 'dist');
  const pub = join(dir, 'public');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  mkdirSync(join(pub, 'icons'), { recursive: true });
  // Lies one level above both roots, exactly where a single ".." from dist or public would lead.
  writeFileSync(join(dir, 'secret.txt'), 'TOP-SECRET');
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Welaroka</title>');
  // The long run of x makes the script 5016 bytes, well worth compressing, and the name has the
  // hashed form that earns permanent caching.
  writeFileSync(join(dist, 'assets', 'app-abc123.js'), `console.log(${JSON.stringify('x'.repeat(5000))});`);
  writeFileSync(join(dist, '.env'), 'HIDDEN');
  writeFileSync(join(pub, 'icons', 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(pub, 'sw.js'), 'self.addEventListener("push", () => {});');
  // The link's own path is inside the root and has no "..", so checking the requested path alone
  // would let it through; its target has to be checked too.
  symlinkSync(join(dir, 'secret.txt'), join(dist, 'escape.txt'));

  // Fails on every call, to show what the app does with a handler whose promise rejects.
  const api: Route = {
    method: 'GET',
    path: '/api/boom',
    handler: async () => {
      throw new Error('route fault');
    },
  };
  const echo: Route = { method: 'GET', path: '/api/ip', handler: async (_req, res, ctx) => sendJson(res, 200, { ip: ctx.ip }) };
  // Roots are searched with the build before public/. The third folder does not exist, so every
  // lookup must cope with an absent root.
  const app = createHttpApp({
    csp: "default-src 'self'; script-src 'self'",
    allowedOrigins: ['https://app.example.org'],
    fallback: createStaticRoute({ roots: [dist, pub, join(dir, 'missing')] }),
  });
  app.registerRoutes([api, echo]);
  server = createServer(app.handle);
  // Port 0 lets the system pick a free port, so base can only be built once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});

afterAll(async () => {
  // Waits until the server has closed before the folder under it is deleted.
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

describe('static files', () => {
  it('serves index.html for "/" only; other unknown paths are 404', async () => {
    const root = await raw('/');
    expect(root.status).toBe(200);
    expect(root.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(root.body.toString()).toContain('<title>Welaroka</title>');
    // No path is mapped to the page by guesswork: "/chat" does not fall back to it, "/index" gains
    // no extension, and "/assets/", a real folder, gives no listing.
    for (const p of ['/chat', '/assets/', '/index', '/sub/index.html']) expect((await raw(p)).status).toBe(404);
  });

  it('falls back to public/ for files the build lacks', async () => {
    const icon = await raw('/icons/icon-192.png');
    expect(icon.status).toBe(200);
    expect(icon.headers['content-type']).toBe('image/png');
    expect((await raw('/sw.js')).headers['content-type']).toBe('text/javascript; charset=utf-8');
  });

  // The rows try plain, percent-encoded and backslash forms of climbing out, then the link, a
  // dotfile, a null byte and a broken escape. For example, "/icons/%2e%2e%2f%2e%2e%2fsecret.txt"
  // decodes to "/icons/../../secret.txt", which from public/icons would reach the bait file.
  it.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/icons/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/escape.txt',
    '/.env',
    '/index.html%00.png',
    '/%E0%A4%A',
    '/..\\secret.txt',
  ])('refuses %s', async (path) => {
    const r = await raw(path);
    // Either status will do, as a path may be rejected as malformed or simply not found; what
    // matters is that no bait text comes back.
    expect([400, 404]).toContain(r.status);
    expect(r.body.toString()).not.toContain('TOP-SECRET');
    expect(r.body.toString()).not.toContain('HIDDEN');
  });

  it('gzips text for clients that accept it and caches hashed assets for good', async () => {
    const r = await raw('/assets/app-abc123.js', { 'Accept-Encoding': 'gzip, br' });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe('gzip');
    expect(r.headers['cache-control']).toContain('immutable');
    expect(gunzipSync(r.body).toString()).toContain('console.log');
    // node:http adds no Accept-Encoding of its own, so this request really is from a client that
    // never offered gzip.
    const plain = await raw('/assets/app-abc123.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(5000);
    // The page keeps its name from build to build, so browsers must revalidate it; a hashed asset
    // gets a new name when its content changes and can be kept.
    expect((await raw('/')).headers['cache-control']).toBe('no-cache');
  });

  it('answers a matching ETag with 304', async () => {
    const first = await raw('/sw.js');
    const again = await raw('/sw.js', { 'If-None-Match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('HEAD gives headers without a body; other methods on files are refused', async () => {
    const head = await raw('/', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect((await raw('/', {}, 'DELETE')).status).toBe(404);
  });
});

describe('every answer', () => {
  it('carries the security headers, errors included', async () => {
    // One path for each kind of answer: a file, a missing file, a refused path and a handler that
    // throws.
    for (const p of ['/', '/nope', '/../secret.txt', '/api/boom']) {
      const r = await raw(p);
      expect(r.headers['content-security-policy']).toContain("script-src 'self'");
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['referrer-policy']).toBe('no-referrer');
    }
  });

  it('a failing route gives 500 and the server goes on', async () => {
    const r = await raw('/api/boom');
    expect(r.status).toBe(500);
    expect(JSON.parse(r.body.toString()).error.code).toBe('internal');
    // A second request shows that the rejected handler did not take the process down.
    expect((await raw('/')).status).toBe(200);
  });

  it('allows only configured origins across sites', async () => {
    const ok = await raw('/api/ip', { Origin: 'https://app.example.org' });
    expect(ok.headers['access-control-allow-origin']).toBe('https://app.example.org');
    const other = await raw('/api/ip', { Origin: 'https://evil.example' });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    // No sign-in route is registered in this app, so the 204 shows that a preflight is answered
    // without needing a matching route.
    const pre = await raw('/auth/signin', { Origin: 'https://app.example.org', 'Access-Control-Request-Method': 'POST' }, 'OPTIONS');
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-methods']).toContain('POST');
  });

  it('ignores X-Forwarded-For unless told to trust a proxy', async () => {
    // The app was created without any proxy option, so the address must be that of the connection,
    // here loopback, and not the one the client claims.
    const r = await raw('/api/ip', { 'X-Forwarded-For': '1.2.3.4' });
    expect(JSON.parse(r.body.toString()).ip).toBe('127.0.0.1');
  });
});
