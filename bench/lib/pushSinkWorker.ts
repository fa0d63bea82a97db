// The benchmarks' push service, in a thread of its own so that taking pushes
// never slows the simulated phones or the sender: real subscriptions (a P-256
// key pair and auth secret each), a 201 for every push, counts by urgency, and
// one push in SAMPLE_EVERY decrypted with its subscription's keys, as a
// browser would, to show the server sent real Web Pushes. See `pushSink.ts`.

import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { decryptWebPush } from '../../tests/server/helpers/pushService';

const SAMPLE_EVERY = 25;

export interface SinkCounts {
  received: number;
  urgent: number;
  normal: number;
  bytes: number;
  decrypted: number;
  undecryptable: number;
}

const port = parentPort!;
const count = (workerData as { count: number }).count;
const keys = new Map<string, { ecdh: ECDH; auth: Buffer }>();
const counts: SinkCounts = { received: 0, urgent: 0, normal: 0, bytes: 0, decrypted: 0, undecryptable: 0 };

const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const body = Buffer.concat(chunks);
    counts.received++;
    counts.bytes += body.length;
    if (req.headers.urgency === 'high') counts.urgent++;
    else counts.normal++;
    const sub = keys.get(req.url ?? '');
    if (!sub) counts.undecryptable++;
    else if (counts.received % SAMPLE_EVERY === 0) {
      try {
        JSON.parse(decryptWebPush(body, sub.ecdh, sub.auth).toString('utf8'));
        counts.decrypted++;
      } catch {
        counts.undecryptable++;
      }
    }
    res.writeHead(sub ? 201 : 404).end();
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const subs = [];
  for (let i = 0; i < count; i++) {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const path = `/wpush/${i}-${randomBytes(6).toString('hex')}`;
    keys.set(path, { ecdh, auth });
    subs.push({ endpoint: origin + path, p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') });
  }
  port.postMessage({ type: 'ready', subs });
});

port.on('message', (m: { type: string }) => {
  if (m.type === 'counts') port.postMessage({ type: 'counts', counts: { ...counts } });
  else if (m.type === 'stop') {
    server.closeAllConnections();
    server.close(() => port.postMessage({ type: 'stopped' }));
  }
});
