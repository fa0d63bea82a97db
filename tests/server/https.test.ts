// HTTPS served by the server itself: a certificate from a local authority
// serves the app, /config.json and the store socket over TLS; a missing,
// lone or mismatched file stops the server with a message naming the
// setting; the start lines name the addresses phones can open.

import { rmSync } from 'node:fs';
import { get } from 'node:https';
import { readFileSync } from 'node:fs';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLines } from '../../server/http/addresses';
import { PROTOCOL_VERSION } from '../../common/docmodel/wire';
import { makeDataDir, removeDataDir, startServer, type RunningServer } from './helpers/server';
import { makeTestCertificates, type TestCertificates } from './helpers/testCert';

let certs: TestCertificates;
// Runs before the beforeAll hook of the nested block, which needs the file paths to start its
// server.
beforeAll(() => {
  certs = makeTestCertificates();
});
afterAll(() => rmSync(certs.dir, { recursive: true, force: true }));

/**
 * The given authority replaces Node's built-in list for this request, so success means that the
 * server's certificate chains to it. A failed handshake rejects the promise and gives no status.
 */
function getText(url: string, ca: Buffer): Promise<{ status: number; body: string; hsts: string | undefined }> {
  return new Promise((ok, fail) => {
    get(url, { ca }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (d: string) => (body += d));
      res.on('end', () => ok({ status: res.statusCode ?? 0, body, hsts: res.headers['strict-transport-security'] }));
    }).on('error', fail);
  });
}

describe('with a certificate and its key', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ env: { TLS_CERT_FILE: certs.cert, TLS_KEY_FILE: certs.key } });
  });
  afterAll(() => server?.stop());

  it('prints an https address and serves the app and its settings to a client that trusts the local authority', async () => {
    // The scheme in the printed address must follow from the certificate settings alone; the test
    // passes no other option.
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const ca = readFileSync(certs.caCert);
    const config = await getText(`${server.url}/config.json`, ca);
    expect(config.status).toBe(200);
    expect(JSON.parse(config.body)).toHaveProperty('VAPID_KEY');
    expect((await getText(`${server.url}/sw.js`, ca)).status).toBe(200);
  });

  it('tells browsers to come back over HTTPS only, on every answer', async () => {
    const ca = readFileSync(certs.caCert);
    // The made-up path is included because the header must come with an error answer as well as
    // with a served file.
    for (const path of ['/config.json', '/sw.js', '/nothing-here']) {
      // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days. The
      // closing anchor also rules out further directives after max-age.
      expect((await getText(`${server.url}${path}`, ca)).hsts).toMatch(/^max-age=\d{7,}$/);
    }
  });

  it('is refused by a client that does not trust the authority', async () => {
    // The refusal has to show as a rejection of getText and not as an HTTP status: no answer may
    // get through.
    await expect(getText(`${server.url}/config.json`, Buffer.from(''))).rejects.toThrow();
  });

  it('speaks the store protocol over wss', async () => {
    const ws = new WebSocket(server.wsUrl, { ca: readFileSync(certs.caCert) });
    // The hello is sent once the socket is open, and the first message back settles the promise;
    // later ones change nothing. An error during the handshake rejects it, so the test does not
    // wait for its timeout.
    const welcome = await new Promise<string>((ok, fail) => {
      ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, token: null })));
      ws.on('message', (d) => ok(String(d)));
      ws.on('error', fail);
    });
    ws.close();
    // The hello carried a null token, so the session is welcomed without a member: uid is null.
    expect(JSON.parse(welcome)).toMatchObject({ t: 'welcome', uid: null });
  });
});

describe('a wrong pair stops the server with a message naming the setting', () => {
  // The settings are given as functions because the table is built while tests are being
  // collected, before beforeAll has made the certificates. Reading certs.cert directly in a row
  // would fail on undefined.
  it.each<[string, () => Record<string, string>, RegExp]>([
    ['only the certificate', () => ({ TLS_CERT_FILE: certs.cert }), /TLS_CERT_FILE and TLS_KEY_FILE must be given together/],
    ['only the key', () => ({ TLS_KEY_FILE: certs.key }), /TLS_CERT_FILE and TLS_KEY_FILE must be given together/],
    ['a missing key file', () => ({ TLS_CERT_FILE: certs.cert, TLS_KEY_FILE: `${certs.dir}/nope.key` }), /TLS_KEY_FILE: the file .*nope\.key does not exist/],
    ['the key of another certificate', () => ({ TLS_CERT_FILE: certs.cert, TLS_KEY_FILE: certs.otherKey }), /TLS_KEY_FILE: .*other\.key is not the private key of the certificate/],
    ['a key where the certificate belongs', () => ({ TLS_CERT_FILE: certs.key, TLS_KEY_FILE: certs.key }), /TLS_CERT_FILE: .* holds no PEM certificate/],
  ])('%s', async (_label, env, message) => {
    // The directory is made here, not by startServer, because a failed start returns no server
    // object through which it could be cleaned up.
    const dataDir = makeDataDir();
    try {
      // The start must fail for the stated reason: the pattern holds the setting's name, so a
      // timeout or another error does not pass.
      await expect(startServer({ dataDir, env: env(), timeoutMs: 20_000 })).rejects.toThrow(message);
    } finally {
      removeDataDir(dataDir);
    }
  });
});

describe('the start lines', () => {
  // Columns: label, listening details, network addresses of the machine, expected lines. No server
  // is started; startLines gets everything as arguments.
  it.each<[string, Parameters<typeof startLines>[0], string[], string[]]>([
    [
      'plain HTTP on every interface',
      { secure: false, port: 8080, listenHost: '0.0.0.0', certNames: [] },
      ['192.168.1.20'],
      [
        'Welaroka berjalan di http://127.0.0.1:8080',
        'Di jaringan yang sama: http://192.168.1.20:8080',
        'HP hanya mengizinkan mikrofon, lokasi dan notifikasi lewat HTTPS: atur TLS_CERT_FILE dan TLS_KEY_FILE (lihat README).',
      ],
    ],
    [
      'HTTPS with a name and the network address in the certificate',
      { secure: true, port: 8443, listenHost: '0.0.0.0', certNames: ['ronda.lan', '192.168.1.20', '127.0.0.1'] },
      ['192.168.1.20'],
      ['Welaroka berjalan di https://127.0.0.1:8443', 'Buka di HP: https://ronda.lan:8443  https://192.168.1.20:8443'],
    ],
    [
      'HTTPS whose certificate names only this machine',
      { secure: true, port: 8443, listenHost: '0.0.0.0', certNames: ['localhost', '127.0.0.1'] },
      ['192.168.1.20'],
      ['Welaroka berjalan di https://127.0.0.1:8443', 'Peringatan: sertifikat tidak memuat nama atau alamat jaringan mesin ini; HP akan menolaknya.'],
    ],
    ['loopback only', { secure: false, port: 8080, listenHost: '127.0.0.1', certNames: [] }, ['192.168.1.20'], ['Welaroka berjalan di http://127.0.0.1:8080']],
  ])('%s', (_label, info, lan, lines) => {
    expect(startLines(info, lan)).toEqual(lines);
  });
});
