// The real server as a child process: sign-in endpoints with good and bad
// input, /config.json, security headers and path traversal, and that nothing
// a client sends brings it down.

import { existsSync, readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './helpers/server';

/**
 * One child process serves all tests here except the stopping one, so accounts and failure counts
 * carry over from test to test. Tests that sign up successfully therefore use addresses of their
 * own.
 */
let srv: RunningServer;

// A limit of three failures lets the 429 test reach it with three wrong passwords. The one allowed
// origin is what the cross-origin test expects to see echoed.
beforeAll(async () => {
  srv = await startServer({ env: { SIGNIN_MAX_FAILS_PER_ACCOUNT: '3', ALLOWED_ORIGINS: 'https://host-app.example' } });
});
// When the start failed, srv is still undefined; the optional call keeps this hook from adding a
// second error on top of the real one.
afterAll(async () => {
  await srv?.stop();
});

/**
 * A string body goes out as it stands, which is how malformed JSON reaches the server; an object
 * is serialised first. The caller's headers are spread last, so they add to or replace the content
 * type.
 */
async function post(path: string, body: string | object, headers: Record<string, string> = {}) {
  const res = await fetch(`${srv.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // The body can be read once, so it is taken as text and then parsed. An answer that is not JSON
  // gives json: null instead of a rejected promise.
  const text = await res.text();
  let json: any = null;
  try {
    json = JSON.parse(text);
  } catch {
    // left null: the test decides whether that matters
  }
  return { status: res.status, json, headers: res.headers };
}

/** A raw request, so the path reaches the server exactly as written. */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  // Resolves for whatever status comes back and rejects on a connection error. fetch would not do
  // here: it turns /../package.json into /package.json before sending.
  return new Promise((done, fail) => {
    const req = request(srv.url, { path, method: 'GET' }, (res) => {
      let body = '';
      // With an encoding set, the stream joins a multi-byte character that was split over two
      // chunks; adding raw buffers to a string would garble it.
      res.setEncoding('utf8').on('data', (c: string) => (body += c));
      res.on('end', () => done({ status: res.statusCode!, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Called after tests that send oversized or broken input, so a crash is reported in the test that
 * caused it and not in whichever test runs next.
 */
async function alive(): Promise<void> {
  const res = await fetch(`${srv.url}/config.json`);
  expect(res.status).toBe(200);
  expect(srv.isRunning()).toBe(true);
}

describe('sign-in over HTTP', () => {
  it('signs up, signs in, refreshes and signs out', async () => {
    // The capital B is deliberate input: the answer must carry the address in lower case, and the
    // sign-in below uses that lower-case form.
    const up = await post('/auth/signup', { email: 'Budi@warga.welaroka.local', password: 'rahasia1' });
    expect(up.status).toBe(200);
    expect(up.json).toMatchObject({ email: 'budi@warga.welaroka.local', expiresIn: 3600 });
    expect(typeof up.json.idToken).toBe('string');
    // The answer holds tokens, so no cache may keep it.
    expect(up.headers.get('cache-control')).toBe('no-store');

    const inn = await post('/auth/signin', { email: 'budi@warga.welaroka.local', password: 'rahasia1' });
    expect(inn.status).toBe(200);
    // The uid is compared across sign-up, sign-in and refresh: three separate answers must name
    // the same account.
    expect(inn.json.uid).toBe(up.json.uid);

    const ref = await post('/auth/refresh', { refreshToken: inn.json.refreshToken });
    expect(ref.status).toBe(200);
    expect(ref.json.uid).toBe(up.json.uid);

    // Sign-out has to revoke the refresh token on the server. The very token that got 200 a moment
    // ago must now get 401.
    expect((await post('/auth/signout', { refreshToken: inn.json.refreshToken })).status).toBe(200);
    const after = await post('/auth/refresh', { refreshToken: inn.json.refreshToken });
    expect([after.status, after.json.error.code]).toEqual([401, 'auth/user-token-expired']);
  });

  // Columns: label, path, body, status, error code. Input of the wrong shape gets 400, well-formed
  // input that matches no account or token gets 401, and an unknown operation gets 404. The text
  // null is valid JSON, so it passes the parser and has to be refused by the shape check.
  it.each([
    ['malformed JSON', '/auth/signin', '{"email": "a@b", ', 400, 'auth/invalid-argument'],
    ['empty body', '/auth/signin', '', 400, 'auth/invalid-argument'],
    ['an array', '/auth/signup', '[1,2]', 400, 'auth/invalid-argument'],
    ['null', '/auth/signup', 'null', 400, 'auth/invalid-argument'],
    ['a number as password', '/auth/signup', { email: 'x@warga.welaroka.local', password: 123456 }, 400, 'auth/invalid-argument'],
    ['a missing e-mail', '/auth/signin', { password: 'rahasia1' }, 400, 'auth/invalid-argument'],
    ['an object as e-mail', '/auth/signin', { email: { $ne: '' }, password: 'x' }, 400, 'auth/invalid-argument'],
    ['a refresh token that is a list', '/auth/refresh', { refreshToken: ['a'] }, 400, 'auth/invalid-argument'],
    ['a bad e-mail', '/auth/signup', { email: 'tanpa-domain', password: 'rahasia1' }, 400, 'auth/invalid-email'],
    ['a short password', '/auth/signup', { email: 'pendek@warga.welaroka.local', password: '12345' }, 400, 'auth/weak-password'],
    ['an unknown account', '/auth/signin', { email: 'siapa@warga.welaroka.local', password: 'rahasia1' }, 401, 'auth/invalid-credential'],
    ['a made-up refresh token', '/auth/refresh', { refreshToken: 'abc' }, 401, 'auth/user-token-expired'],
    ['an unknown operation', '/auth/delete', {}, 404, 'not-found'],
  ])('answers %s with a clear error', async (_name, path, body, status, code) => {
    const r = await post(path, body);
    expect(r.status).toBe(status);
    expect(r.json.error.code).toBe(code);
    // Just the type of the message is pinned, so its wording can change without touching this
    // table; the code is the part clients can rely on.
    expect(typeof r.json.error.message).toBe('string');
  });

  it('refuses a taken username', async () => {
    await post('/auth/signup', { email: 'sari@warga.welaroka.local', password: 'rahasia1' });
    // Differs from the first sign-up in case and password, so the refusal shows that uniqueness is
    // judged on the normalised address.
    const again = await post('/auth/signup', { email: 'SARI@warga.welaroka.local', password: 'lainlain' });
    expect([again.status, again.json.error.code]).toEqual([400, 'auth/email-already-in-use']);
  });

  it('limits failed sign-ins with 429', async () => {
    await post('/auth/signup', { email: 'dewi@warga.welaroka.local', password: 'rahasia1' });
    // Three wrong passwords, each still answered with 401, use up the limit of 3 set when the
    // server was started.
    for (let i = 0; i < 3; i++) expect((await post('/auth/signin', { email: 'dewi@warga.welaroka.local', password: 'salah' })).status).toBe(401);
    // The password is right this time. A 429 instead of a 200 shows that the limit holds whatever
    // password comes next.
    const r = await post('/auth/signin', { email: 'dewi@warga.welaroka.local', password: 'rahasia1' });
    expect([r.status, r.json.error.code]).toEqual([429, 'auth/too-many-requests']);
  });

  it('refuses GET on the sign-in endpoints', async () => {
    const res = await fetch(`${srv.url}/auth/signin`);
    expect(res.status).toBe(405);
    expect((await res.json()).error.code).toBe('method-not-allowed');
  });

  // The running server's own table, as main.ts builds it (the route test covers every route on a table built alike).
  it.each([
    ['GET', '/auth/signin', 'POST'],
    ['PUT', '/config.json', 'GET, HEAD'],
    ['POST', '/healthz', 'GET, HEAD'],
    ['GET', '/push/', 'POST'],
    ['GET', '/voice/token/0', 'POST'],
  ])('the real server answers %s %s with 405 and Allow: %s', async (method, path, allow) => {
    // The Origin is the server's own address, so the request counts as same-origin and the 405
    // comes from the method check, not from an origin rule.
    const res = await fetch(`${srv.url}${path}`, { method, headers: { Origin: srv.url } });
    expect([res.status, res.headers.get('allow')]).toEqual([405, allow]);
    const body = (await res.json()) as { error: unknown; code?: unknown };
    // Error answers come in two shapes: error as a text with code beside it, or error as an object
    // with code inside. The type of error decides where the code is read.
    expect(typeof body.error === 'string' ? body.code : (body.error as { code: unknown }).code).toBe('method-not-allowed');
  });

  it('refuses a body over 16 KiB with 413 and stays up', async () => {
    // 16 KiB is 16,384 bytes, so the 20,000-character password alone is over the limit, though the
    // JSON itself is well formed.
    const big = await post('/auth/signin', { email: 'a@warga.welaroka.local', password: 'x'.repeat(20_000) });
    expect([big.status, big.json.error.code]).toEqual([413, 'auth/invalid-argument']);
    // Far larger: the server cuts the upload instead of reading it all.
    const huge = await post('/auth/signin', 'x'.repeat(5 * 1024 * 1024)).catch(() => null);
    // When the server closes the connection during the 5 MiB upload, fetch may reject before it
    // sees an answer; that was turned into null and is accepted. If an answer did get through, it
    // must be 413.
    if (huge) expect(huge.status).toBe(413);
    await alive();
  });

  it('survives garbage on the socket, a half-sent body and a dropped connection', async () => {
    // Close and error both settle the promise, because a reset is as acceptable here as an orderly
    // close. What counts is that the server lets go of the connection and lives on.
    await new Promise<void>((done) => {
      const sock = connect(srv.port, '127.0.0.1', () => sock.write('NOT HTTP AT ALL\r\n\r\n'));
      // The empty listener makes the socket read and discard the reply. With unread data waiting,
      // the end of the stream, and so the close event, would not arrive.
      sock.on('data', () => {});
      sock.on('close', () => done());
      sock.on('error', () => done());
    });
    await new Promise<void>((done) => {
      const sock = connect(srv.port, '127.0.0.1', () => {
        // The header promises 500 bytes and 9 follow, so the server is still waiting for the other
        // 491 when the socket is destroyed.
        sock.write('POST /auth/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"email":');
        // The pause gives the server time to parse the headers and start on the body; dropped at
        // once, the connection might be gone before the request was seen.
        setTimeout(() => {
          sock.destroy();
          done();
        }, 100);
      });
      sock.on('error', () => done());
    });
    // A well-formed WebSocket handshake on a path that has no socket. The text is collected until
    // the connection closes, so the server must both answer with a plain 404 and hang up.
    const upgrade = await new Promise<string>((done) => {
      let got = '';
      const sock = connect(srv.port, '127.0.0.1', () =>
        sock.write('GET /nowhere HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n'),
      );
      sock.setEncoding('utf8').on('data', (d: string) => (got += d));
      sock.on('close', () => done(got));
      sock.on('error', () => done(got));
    });
    expect(upgrade).toMatch(/^HTTP\/1\.1 404/);
    await alive();
    // Being alive is not enough: an exception that was caught and logged would leave the process
    // running and show up in its output alone.
    expect(srv.output()).not.toMatch(/Uncaught|TypeError|RangeError/);
  });
});

describe('serving', () => {
  it('tells at /healthz that the store, the escalation, the patrol watch, the voice room and the push workers run, with the push counts', async () => {
    const res = await fetch(`${srv.url}/healthz`);
    expect(res.status).toBe(200);
    const body = (await res.json()) as { status: string; services: Record<string, { state: string; figures?: Record<string, number> }> };
    expect(body.status).toBe('ok');
    // Reduces each service to its state, then compares the whole object, so a service that is
    // missing, extra or not live fails the test.
    expect(Object.fromEntries(Object.entries(body.services).map(([k, v]) => [k, v.state]))).toEqual({
      store: 'live',
      escalation: 'live',
      patrol: 'live',
      voice: 'live',
      push: 'live',
    });
    // The exact set of counters is compared. They are zero because no test so far has caused a
    // push, so a test that sends one must not run before this on the same server.
    expect(body.services.push!.figures).toEqual({ queued: 0, queuedBytes: 0, inFlight: 0, sent: 0, failed: 0, gone: 0, dropped: 0, restarts: 0 });
  });

  it('serves /config.json with the defaults', async () => {
    const res = await fetch(`${srv.url}/config.json`);
    expect(res.headers.get('content-type')).toContain('application/json');
    const cfg = await res.json();
    // toMatchObject pins these defaults and lets the settings hold further keys, such as the two
    // checked below.
    expect(cfg).toMatchObject({
      backend: 'local',
      voiceBackend: 'local',
      CLOUDFLARE_WORKER_URL: '/push/',
      APK_VERSION_URL: '/version.json',
      ACCOUNT_EMAIL_DOMAIN: 'warga.welaroka.local',
      OSM_TILE_URL: '/tiles/',
      NOTIFY_ICON_URL: '/icons/icon-192.png',
    });
    expect(cfg.AGORA_ACCOUNTS.map((a: { label: string }) => a.label)).toEqual(['Akun 1', 'Akun 2']);
    // A VAPID public key is a 65-byte point: 520 bits at 6 bits per base64url character make 87
    // characters without padding.
    expect(cfg.VAPID_KEY).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // The real secrets are read from the data directory, so the checks below search the served
    // settings for the actual values. The private key must not appear in the server's output
    // either.
    const secrets = readFileSync(join(srv.dataDir, 'secrets.json'), 'utf8');
    const { vapid, tokenSigningKey } = JSON.parse(secrets);
    const served = JSON.stringify(cfg);
    expect(served).not.toContain(vapid.privateKey);
    expect(served).not.toContain(tokenSigningKey);
    expect(srv.output()).not.toContain(vapid.privateKey);
    // The mask strips the file-type bits from the mode; what is left must be read and write for
    // the owner and nothing for others.
    expect(statSync(join(srv.dataDir, 'secrets.json')).mode & 0o777).toBe(0o600);
    expect(existsSync(join(srv.dataDir, 'settings.json'))).toBe(true);
    expect(existsSync(join(srv.dataDir, 'welaroka.db'))).toBe(true);
  });

  it('sends the security headers with a CSP that allows no inline script', async () => {
    // Settings, the root and a made-up script name run through the same checks: the headers may
    // not depend on what the path leads to.
    for (const path of ['/config.json', '/', '/nope.js']) {
      const res = await fetch(`${srv.url}${path}`);
      const csp = res.headers.get('content-security-policy') ?? '';
      const scriptSrc = csp.split(';').map((d) => d.trim()).find((d) => d.startsWith('script-src'));
      // An exact match, so adding a further source to the directive fails the test. A missing
      // policy gives undefined here and fails too.
      expect(scriptSrc).toBe("script-src 'self'");
      expect(csp).not.toContain('unsafe-inline');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    }
  });

  it.each(['/../package.json', '/..%2fpackage.json', '/%2e%2e%2fpackage.json', '/assets/..%2f..%2fpackage.json', '/..%2f..%2f..%2fetc%2fpasswd', '/.git/config'])(
    'refuses %s',
    async (path) => {
      const r = await rawGet(path);
      // Either status counts as a refusal. The body checks then look for text typical of the two
      // targets, package.json and the system's password file, in case an error answer carried file
      // content.
      expect([400, 404]).toContain(r.status);
      expect(r.body).not.toContain('"devDependencies"');
      expect(r.body).not.toContain('root:');
    },
  );

  it('serves the built page at "/" and only there', async () => {
    const root = await fetch(`${srv.url}/`);
    // The page exists once the client has been built, so its status and type are checked only
    // then; the 404 below must hold with or without a build.
    if (existsSync(join(__dirname, '../../dist/index.html'))) {
      expect(root.status).toBe(200);
      expect(root.headers.get('content-type')).toContain('text/html');
    }
    // There is no fallback to the page for unknown paths, so a client-side route opened directly
    // is a 404.
    expect((await fetch(`${srv.url}/some/client/route`)).status).toBe(404);
  });

  it('answers cross-origin calls only for configured origins', async () => {
    // Whether the sign-in succeeds plays no part here and the status is not checked. The header
    // has to be right on a refused call too, or the page could not read the error.
    const ok = await post('/auth/signin', { email: 'x@warga.welaroka.local', password: 'x' }, { Origin: 'https://host-app.example' });
    expect(ok.headers.get('access-control-allow-origin')).toBe('https://host-app.example');
    const other = await post('/auth/signin', { email: 'x@warga.welaroka.local', password: 'x' }, { Origin: 'https://evil.example' });
    // Without this header a browser withholds the answer from the calling page, even though the
    // server did reply.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('stopping', () => {
  it('stops on SIGTERM with exit code 0', async () => {
    // A server of its own, because stopping the shared one would break tests that still need it.
    const other = await startServer();
    const { code } = await other.stop();
    // A process killed by an unhandled SIGTERM reports no exit code at all, so 0 together with the
    // farewell line shows that the shutdown code ran to its end.
    expect(code).toBe(0);
    expect(other.output()).toContain('Welaroka berhenti');
  });
});
