// Certificates for the HTTPS tests, made with openssl the way the README's
// neighbourhood recipe makes them: a small local certificate authority, and a
// server certificate signed by it for the names the phones will use.

import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCertificates {
  dir: string;
  caCert: string;
  cert: string;
  key: string;
  /** A private key of another certificate. */
  otherKey: string;
  /** base64 SHA-256 of the server certificate's public key, for Chromium's --ignore-certificate-errors-spki-list. */
  spki: string;
}

function openssl(cwd: string, ...args: string[]): void {
  execFileSync('openssl', args, { cwd, stdio: 'pipe' });
}

export function makeTestCertificates(names: string[] = ['localhost', '127.0.0.1']): TestCertificates {
  const dir = mkdtempSync(join(tmpdir(), 'welaroka-tls-'));
  // 1. The group's own certificate authority (its ca.crt is what phones install once).
  openssl(dir, 'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '3650',
    '-subj', '/CN=Welaroka RW 07 CA', '-keyout', 'ca.key', '-out', 'ca.crt');
  // 2. The server's key and a request for it.
  openssl(dir, 'req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes',
    '-subj', '/CN=welaroka', '-keyout', 'server.key', '-out', 'server.csr');
  // 3. Signed by the authority, valid for the names and addresses phones open.
  const alt = names.map((n) => (/^[\d.]+$/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
  writeFileSync(join(dir, 'server.ext'), `subjectAltName=${alt}\nextendedKeyUsage=serverAuth\n`);
  openssl(dir, 'x509', '-req', '-in', 'server.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial',
    '-days', '825', '-extfile', 'server.ext', '-out', 'server.crt');
  openssl(dir, 'genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', 'other.key');
  const spkiDer = createPublicKey(readFileSync(join(dir, 'server.crt'))).export({ type: 'spki', format: 'der' });
  return {
    dir,
    caCert: join(dir, 'ca.crt'),
    cert: join(dir, 'server.crt'),
    key: join(dir, 'server.key'),
    otherKey: join(dir, 'other.key'),
    spki: createHash('sha256').update(spkiDer).digest('base64'),
  };
}
