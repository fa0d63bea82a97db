// A push service on loopback for tests, standing in for the browsers' ones: it
// hands out fake browser subscriptions (a real P-256 key pair and auth secret
// each), accepts Web Push POSTs, checks their VAPID signature and decrypts the
// aes128gcm body with the subscription's private key, as a browser would.

import { createDecipheriv, createECDH, hkdfSync, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { importJWK, jwtVerify } from 'jose';

export interface FakeSubscription {
  /** What a browser's PushSubscription.toJSON() gives. */
  json: { endpoint: string; keys: { p256dh: string; auth: string } };
  path: string;
  ecdh: ECDH;
  authSecret: Buffer;
}

export interface ReceivedPush {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The decrypted payload text; null when decryption failed (see `error`). */
  text: string | null;
  error: string | null;
  /** Claims of a VAPID JWT that verified against the key in the Authorization header, else null. */
  vapid: { aud: string; sub: string; exp: number; key: string } | null;
}

/**
 * Decrypts an aes128gcm Web Push body (RFC 8188 framing, RFC 8291 keys): salt,
 * record size and the sender's public key in the header, then records each
 * sealed with AES-128-GCM, ending in padding delimited by 0x01 or 0x02 (last).
 */
export function decryptWebPush(body: Buffer, receiver: ECDH, authSecret: Buffer): Buffer {
  if (body.length < 21) throw new Error('body shorter than the aes128gcm header');
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idLen = body[20]!;
  const senderKey = body.subarray(21, 21 + idLen);
  if (idLen !== 65 || rs < 18) throw new Error(`unexpected header: keyid ${idLen} bytes, record size ${rs}`);
  const ecdhSecret = receiver.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiver.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', ecdhSecret, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const baseNonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));

  const records = body.subarray(21 + idLen);
  const out: Buffer[] = [];
  for (let offset = 0, seq = 0; offset < records.length; offset += rs, seq++) {
    const record = records.subarray(offset, Math.min(offset + rs, records.length));
    const nonce = Buffer.from(baseNonce);
    // The record's sequence number is XORed into the nonce's low bits (here its last 32, as records are few).
    nonce.writeUInt32BE((nonce.readUInt32BE(8) ^ seq) >>> 0, 8);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    const last = offset + rs >= records.length;
    if (end < 0 || plain[end] !== (last ? 2 : 1)) throw new Error(`record ${seq} has no valid padding delimiter`);
    out.push(plain.subarray(0, end));
  }
  return Buffer.concat(out);
}

/** Verifies "vapid t=JWT, k=KEY" (RFC 8292) and gives the JWT's claims. */
async function checkVapid(header: string | undefined): Promise<ReceivedPush['vapid']> {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) return null;
  const raw = Buffer.from(m[2]!, 'base64url');
  if (raw.length !== 65) return null;
  const key = await importJWK(
    { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') },
    'ES256',
  );
  try {
    const { payload } = await jwtVerify(m[1]!, key, { algorithms: ['ES256'] });
    return { aud: String(payload.aud), sub: String(payload.sub), exp: Number(payload.exp), key: m[2]! };
  } catch {
    return null;
  }
}

export interface PushService {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  received: ReceivedPush[];
  /** A new fake browser subscription on this service. */
  subscribe(): FakeSubscription;
  /** Answer pushes to this subscription with `status` ("hang" never answers). */
  answer(sub: FakeSubscription, status: number | 'hang'): void;
  /** Pushes received for one subscription. */
  pushesTo(sub: FakeSubscription): ReceivedPush[];
  /** Resolves once `count` pushes arrived in all, or rejects after `timeoutMs`. */
  waitFor(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startPushService(): Promise<PushService> {
  const subs = new Map<string, FakeSubscription>();
  const answers = new Map<string, number | 'hang'>();
  const received: ReceivedPush[] = [];
  const waiters: Array<() => void> = [];

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const body = Buffer.concat(chunks);
      const sub = subs.get(path);
      let text: string | null = null;
      let error: string | null = null;
      if (!sub) error = 'unknown subscription';
      else {
        try {
          text = decryptWebPush(body, sub.ecdh, sub.authSecret).toString('utf8');
        } catch (e) {
          error = (e as Error).message;
        }
      }
      received.push({ path, headers: req.headers, body, text, error, vapid: await checkVapid(req.headers.authorization) });
      for (const wake of waiters.splice(0)) wake();
      // Real push services take at most 4096 bytes of encrypted payload.
      const status = body.length > 4096 ? 413 : (answers.get(path) ?? (sub ? 201 : 404));
      if (status === 'hang') return;
      res.writeHead(status, { 'Content-Type': 'text/plain' }).end(status === 201 ? '' : 'no');
    });
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    received,
    subscribe() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const authSecret = randomBytes(16);
      const path = `/wpush/${randomBytes(12).toString('hex')}`;
      const sub: FakeSubscription = {
        json: { endpoint: origin + path, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url') } },
        path,
        ecdh,
        authSecret,
      };
      subs.set(path, sub);
      return sub;
    },
    answer(sub, status) {
      answers.set(sub.path, status);
    },
    pushesTo(sub) {
      return received.filter((r) => r.path === sub.path);
    },
    async waitFor(count, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      while (received.length < count) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`expected ${count} pushes, got ${received.length}`);
        await new Promise<void>((wake) => {
          const timer = setTimeout(wake, left);
          waiters.push(() => {
            clearTimeout(timer);
            wake();
          });
        });
      }
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
