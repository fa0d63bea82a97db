// Chat latency from send to feed: N signed-in members (each with the eight
// listeners of a phone) on a real welaroka server; one of them sends messages
// through the client's own `sendChatToDB`, token cache and push request
// included. Measures from the call to every other member's feed listener.
//
// With pushes, every member has a real Web Push subscription on a loopback
// push service, and the same run has two phases: first the fan-out names
// tokens that match no subscription (nothing is encrypted or sent, the
// undisturbed phase), then the members' real tokens, so each message is
// encrypted and pushed to every other member. Each phase reports the server's
// CPU (all threads, and the main one that serves the store) and the pushes
// the push service received by its end and after the settling time.

import { usersTokenCache } from '../../src/chat/chatState';
import { sendChatToDB } from '../../src/chat/send';
import { coresBetween, cpuMark } from '../lib/cpu';
import { wallNow } from '../lib/members';
import { percentile } from '../lib/percentile';
import type { SinkCounts } from '../lib/pushSinkWorker';
import { serverPushFigures, type PushFigures } from '../lib/pushSink';
import { withSenderRig } from '../lib/senderRig';

export interface LatencyOptions {
  members: number;
  messages: number;
  intervalMs: number;
  pushes: boolean;
}

export interface PhaseResult {
  phase: 'without pushes' | 'with pushes';
  p50: number;
  p99: number;
  max: number;
  arrivals: number;
  expected: number;
  storedP50: number;
  /** Cores while the messages were sent: the whole server, and its main thread. */
  cores: number;
  mainCores: number;
  /** Pushes the push service received by the last message's send, and after the settling time. */
  pushesByEnd: number;
  pushesAfter: number;
  sink: SinkCounts | null;
  /** The server's push counts at the phase's end (its /healthz): drops and failures since the start. */
  server: PushFigures | null;
}

export interface LatencyResult {
  phases: PhaseResult[];
  setupS: number;
}

const SETTLE_MS = 3000;
const WARMUP_MESSAGES = 20;

export function runLatency(o: LatencyOptions): Promise<LatencyResult> {
  const rig = { members: o.members, prefix: 'chat', key: 'message' as const, senderName: 'Pengirim', pushes: o.pushes };
  return withSenderRig(rig, async ({ server, receivers, workers, setupS, sink, deadTokens }) => {
    const phases: PhaseResult[] = [];
    // A few unmeasured messages first, so neither phase carries the warm-up of the code paths.
    if (sink) Object.assign(usersTokenCache, { at: Date.now(), list: deadTokens });
    for (let i = 0; i < WARMUP_MESSAGES; i++) {
      await sendChatToDB(`Pemanasan ${i}`);
      await new Promise((ok) => setTimeout(ok, o.intervalMs));
    }
    await new Promise((ok) => setTimeout(ok, SETTLE_MS));
    await workers.latencies(new Map());
    for (const phase of o.pushes ? (['without pushes', 'with pushes'] as const) : (['without pushes'] as const)) {
      // The client reads `users` again for the real tokens; without pushes it keeps tokens nothing answers to.
      if (phase === 'with pushes') usersTokenCache.at = 0;
      else if (sink) Object.assign(usersTokenCache, { at: Date.now(), list: deadTokens });
      const before = (await sink?.counts())?.received ?? 0;
      const sentAt = new Map<string, number>();
      const stored: number[] = [];
      const sends: Promise<void>[] = [];
      const cpu0 = cpuMark(server.pid);
      for (let i = 0; i < o.messages; i++) {
        const text = `Laporan uji ${phase} ${i} ${Math.random().toString(36).slice(2, 8)}`;
        const t0 = wallNow();
        sentAt.set(text, t0);
        sends.push(
          sendChatToDB(text).then((ok) => {
            if (ok) stored.push(wallNow() - t0);
          }),
        );
        await new Promise((ok) => setTimeout(ok, o.intervalMs));
      }
      const cpu = coresBetween(cpu0, cpuMark(server.pid));
      const byEnd = (await sink?.counts())?.received ?? 0;
      await Promise.all(sends);
      await new Promise((ok) => setTimeout(ok, SETTLE_MS));
      const counts = (await sink?.counts()) ?? null;

      const latencies = await workers.latencies(sentAt);
      stored.sort((a, b) => a - b);
      phases.push({
        phase,
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        max: latencies.at(-1) ?? NaN,
        arrivals: latencies.length,
        expected: receivers.length * o.messages,
        storedP50: percentile(stored, 50),
        cores: cpu.all,
        mainCores: cpu.main,
        pushesByEnd: byEnd - before,
        pushesAfter: (counts?.received ?? 0) - before,
        sink: counts,
        server: await serverPushFigures(server.url),
      });
    }
    return { phases, setupS };
  });
}
