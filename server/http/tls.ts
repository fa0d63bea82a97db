// HTTPS served by the server itself: the certificate and key named by the
// settings, read and checked at start so a wrong file stops the server with a
// message naming the setting instead of failing every phone's connection.

import { X509Certificate, createPrivateKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';

export class TlsSettingsError extends Error {
  override name = 'TlsSettingsError';
}

export interface TlsFiles {
  /** PEM: the server's certificate, then any intermediate ones. */
  cert: Buffer;
  key: Buffer;
  /** Names and addresses the certificate is valid for, as phones would type them. */
  names: string[];
  /** End of validity, ms since the epoch. */
  validTo: number;
}

function readSetting(name: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'does not exist' : code === 'EACCES' ? 'cannot be read (permissions)' : (e as Error).message;
    throw new TlsSettingsError(`${name}: the file ${path} ${why}`);
  }
}

/** Names and IP addresses of the certificate's subjectAltName ("DNS:a, IP Address:b"). */
function certNames(cert: X509Certificate): string[] {
  const out: string[] = [];
  for (const entry of (cert.subjectAltName ?? '').split(',')) {
    const m = /^\s*(DNS|IP Address):(.+)$/.exec(entry);
    if (m) out.push(m[2]!.trim());
  }
  return out;
}

/**
 * Null when neither setting is given (plain HTTP). Both must be given
 * together; the certificate must be PEM, the key must be its private key.
 */
export function loadTlsFiles(certPath: string, keyPath: string, now = Date.now()): TlsFiles | null {
  if (certPath === '' && keyPath === '') return null;
  if (certPath === '' || keyPath === '') {
    throw new TlsSettingsError('TLS_CERT_FILE and TLS_KEY_FILE must be given together (the certificate and its private key)');
  }
  const cert = readSetting('TLS_CERT_FILE', certPath);
  const key = readSetting('TLS_KEY_FILE', keyPath);
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch {
    throw new TlsSettingsError(`TLS_CERT_FILE: ${certPath} holds no PEM certificate`);
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new TlsSettingsError(`TLS_KEY_FILE: ${keyPath} holds no PEM private key (or it is protected by a passphrase)`);
  }
  if (!x509.checkPrivateKey(privateKey)) {
    throw new TlsSettingsError(`TLS_KEY_FILE: ${keyPath} is not the private key of the certificate in ${certPath}`);
  }
  const validTo = Date.parse(x509.validTo);
  if (Number.isFinite(validTo) && validTo < now) {
    throw new TlsSettingsError(`TLS_CERT_FILE: the certificate in ${certPath} expired on ${x509.validTo}`);
  }
  return { cert, key, names: certNames(x509), validTo };
}
