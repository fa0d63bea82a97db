// The start lines: where the server runs, and the addresses phones on the
// network can open. Phones need HTTPS for the microphone, notifications and
// installation, so plain HTTP says so.

import { networkInterfaces } from 'node:os';

export interface StartInfo {
  secure: boolean;
  port: number;
  listenHost: string;
  /** Names and addresses in the certificate (HTTPS only). */
  certNames: string[];
}

const WILDCARDS = new Set(['0.0.0.0', '::']);
const LOOPBACKS = new Set(['127.0.0.1', 'localhost', '::1']);

function hostPart(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** This machine's IPv4 addresses on its networks, loopback left out. */
function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}

export function startLines(info: StartInfo, lan: string[] = lanAddresses()): string[] {
  const scheme = info.secure ? 'https' : 'http';
  const port = `:${info.port}`;
  const local = WILDCARDS.has(info.listenHost) || LOOPBACKS.has(info.listenHost) ? '127.0.0.1' : info.listenHost;
  const lines = [`Welaroka berjalan di ${scheme}://${hostPart(local)}${port}`];
  if (LOOPBACKS.has(info.listenHost)) return lines;
  const reachable = WILDCARDS.has(info.listenHost) ? lan : [info.listenHost];
  if (info.secure) {
    // Phones only trust the names the certificate carries; an address it lacks would show a warning.
    const names = info.certNames.filter((n) => !LOOPBACKS.has(n));
    const usable = names.filter((n) => !/^[\d.]+$/.test(n) || reachable.includes(n));
    if (usable.length > 0) lines.push(`Buka di HP: ${usable.map((n) => `https://${hostPart(n)}${port}`).join('  ')}`);
    else lines.push('Peringatan: sertifikat tidak memuat nama atau alamat jaringan mesin ini; HP akan menolaknya.');
  } else if (reachable.length > 0) {
    lines.push(`Di jaringan yang sama: ${reachable.map((a) => `http://${hostPart(a)}${port}`).join('  ')}`);
    lines.push('HP hanya mengizinkan mikrofon, lokasi dan notifikasi lewat HTTPS: atur TLS_CERT_FILE dan TLS_KEY_FILE (lihat README).');
  }
  return lines;
}
