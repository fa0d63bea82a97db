// Chat latency from send to feed: N signed-in members (each with the eight
// listeners of a phone) on a real welaroka server; one of them sends messages
// through the client's own `sendChatToDB`, token cache and push request
// included. Measures from the call to every other member's feed listener.

import { sendChatToDB } from '../../src/chat/send';
import { wallNow } from '../lib/members';
import { percentile } from '../lib/percentile';
import { withSenderRig } from '../lib/senderRig';

export interface LatencyOptions {
  members: number;
  messages: number;
  intervalMs: number;
}

export interface LatencyResult {
  p50: number;
  p99: number;
  max: number;
  arrivals: number;
  expected: number;
  storedP50: number;
  setupS: number;
}

const SETTLE_MS = 3000;

export function runLatency(o: LatencyOptions): Promise<LatencyResult> {
  return withSenderRig({ members: o.members, prefix: 'chat', key: 'message', senderName: 'Pengirim' }, async ({ receivers, workers, setupS }) => {
    const sentAt = new Map<string, number>();
    const stored: number[] = [];
    const sends: Promise<void>[] = [];
    for (let i = 0; i < o.messages; i++) {
      const text = `Laporan uji ${i} ${Math.random().toString(36).slice(2, 8)}`;
      const t0 = wallNow();
      sentAt.set(text, t0);
      sends.push(
        sendChatToDB(text).then((ok) => {
          if (ok) stored.push(wallNow() - t0);
        }),
      );
      await new Promise((ok) => setTimeout(ok, o.intervalMs));
    }
    await Promise.all(sends);
    await new Promise((ok) => setTimeout(ok, SETTLE_MS));

    const latencies = await workers.latencies(sentAt);
    stored.sort((a, b) => a - b);
    return {
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: latencies.at(-1) ?? NaN,
      arrivals: latencies.length,
      expected: receivers.length * o.messages,
      storedP50: percentile(stored, 50),
      setupS,
    };
    });
}
