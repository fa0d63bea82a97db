// The measurement of `run.ts`: one member raises SOS after SOS through the
// client's own `triggerEmergencyAlert` (own SOS mode, best fix, alert record,
// emergency message with its push); the other members, in worker threads,
// judge each snapshot of their alert listener as a phone does.
//
// With pushes, every member has a real Web Push subscription, and one run on
// the same server and members has phases: first every SOS's push request
// names tokens that match no subscription (the server checks and looks them
// up and encrypts nothing: the undisturbed phase), then the members' real
// tokens, so each SOS is encrypted and pushed to every other member while its
// alert travels. Each phase tells the server's CPU (all threads, and the main
// one that serves the store), the pushes out by its last SOS and after the
// settling time, and the server's own push counts from /healthz.

import { triggerEmergencyAlert } from '../../src/sos/send';
import { sosState } from '../../src/sos/state';
import { stopSosSiren } from '../../src/sos/sosMode';
import { coresBetween, cpuMark } from '../lib/cpu';
import { wallNow } from '../lib/members';
import { percentile } from '../lib/percentile';
import { serverPushFigures, type PushFigures } from '../lib/pushSink';
import { withSenderRig } from '../lib/senderRig';
import type { TrafficPlan } from '../lib/traffic';

export interface SosLatencyOptions {
  members: number;
  rounds: number;
  roundsNoFix: number;
  intervalMs: number;
  pushes: boolean;
  /** The members' own background traffic while the SOS run, or none. */
  traffic: { plan: Omit<TrafficPlan, 'speakers'>; speakers: number } | null;
}

export type SosPhase = 'without pushes' | 'with pushes';

export interface SosRun {
  fix: boolean;
  phase: SosPhase;
  rounds: number;
  p50: number;
  p99: number;
  max: number;
  alarmed: number;
  expected: number;
  storedP50: number;
  /** Cores from the first SOS to the last one's settling: the whole server, and its main thread. */
  cores: number;
  mainCores: number;
  /** Pushes the push service received by the last SOS's send, and after the settling time. */
  pushesByEnd: number;
  pushesAfter: number;
  /** Pushes this phase asked for: one per other member and SOS. */
  pushesAsked: number;
  /** The server's push counts at the phase's end, less those at its start. */
  server: PushFigures | null;
}

const SETTLE_MS = 2000;
/** Unmeasured SOS first, so the first phase does not carry the warm-up of the code paths. */
const WARMUP_SOS = 3;
/** Before the next phase the server's push queue empties, so no phase carries the one before. */
const DRAIN_MAX_MS = 60_000;

function since(a: PushFigures | null, b: PushFigures | null): PushFigures | null {
  if (!a || !b) return b;
  return { ...b, sent: b.sent - a.sent, failed: b.failed - a.failed, gone: b.gone - a.gone, dropped: b.dropped - a.dropped, restarts: b.restarts - a.restarts };
}

async function drained(url: string): Promise<void> {
  const until = wallNow() + DRAIN_MAX_MS;
  while (wallNow() < until) {
    const f = await serverPushFigures(url);
    if (!f || f.queued + f.inFlight === 0) return;
    await new Promise((ok) => setTimeout(ok, 200));
  }
}

export function runSosLatency(o: SosLatencyOptions): Promise<{ setupS: number; runs: SosRun[] }> {
  const rig = { members: o.members, prefix: 'sos', key: 'sos' as const, senderName: 'Pelapor', pushes: o.pushes };
  return withSenderRig(rig, async ({ server, device, receivers, workers, setupS, sink, deadPushes }) => {
    device.permissions.geolocation = 'granted';
    if (o.traffic) {
      await workers.startTraffic(o.traffic.plan, o.traffic.speakers);
      // The members' first announcements are spread over the first presence period; the phases start after it.
      await new Promise((ok) => setTimeout(ok, o.traffic!.plan.presenceMs));
    }
    const plan: Array<{ fix: boolean; phase: SosPhase }> = [
      { fix: true, phase: 'without pushes' },
      ...(o.pushes ? [{ fix: true, phase: 'with pushes' as const }] : []),
      { fix: false, phase: o.pushes ? 'with pushes' : 'without pushes' },
    ];
    const runs: SosRun[] = [];
    let n = 0;
    deadPushes(true);
    device.setPosition({ latitude: -6.914744, longitude: 107.60981, accuracy: 12, timestamp: Date.now() });
    for (let i = 0; i < WARMUP_SOS; i++) {
      sosState.selectedSosCategory = `Pemanasan ${i}`;
      sosState.lastGeo = { lat: -6.914744, lng: 107.60981, acc: 12, ts: Date.now() };
      await triggerEmergencyAlert();
      stopSosSiren();
      await new Promise((ok) => setTimeout(ok, o.intervalMs));
    }
    await new Promise((ok) => setTimeout(ok, SETTLE_MS));
    await workers.latencies(new Map());
    for (const { fix, phase } of plan) {
      deadPushes(phase === 'without pushes');
      if (fix) {
        device.setPosition({ latitude: -6.914744, longitude: 107.60981, accuracy: 12, timestamp: Date.now() });
      } else {
        // No fix to be had: each request fails only when its own time-out ends, as a GPS without signal does.
        device.getCurrentPosition = (_ok, fail, options) => {
          setTimeout(() => fail({ code: 3, message: 'timeout' }), options?.timeout ?? 0);
        };
      }
      await drained(server.url);
      const rounds = fix ? o.rounds : o.roundsNoFix;
      const sentAt = new Map<string, number>();
      const stored: number[] = [];
      const before = (await sink?.counts())?.received ?? 0;
      const figures0 = await serverPushFigures(server.url);
      const cpu0 = cpuMark(server.pid);
      for (let i = 0; i < rounds; i++) {
        const category = `Uji ${fix ? 'fix' : 'tanpa'} ${n++}`;
        sosState.selectedSosCategory = category;
        // A fresh fix from the watch, or none at all.
        sosState.lastGeo = fix ? { lat: -6.914744, lng: 107.60981, acc: 12, ts: Date.now() } : null;
        const t0 = wallNow();
        sentAt.set(category, t0);
        await triggerEmergencyAlert();
        stored.push(wallNow() - t0);
        stopSosSiren();
        await new Promise((ok) => setTimeout(ok, o.intervalMs));
      }
      const byEnd = (await sink?.counts())?.received ?? 0;
      await new Promise((ok) => setTimeout(ok, SETTLE_MS));
      const cpu = coresBetween(cpu0, cpuMark(server.pid));
      const after = (await sink?.counts())?.received ?? 0;
      const figures = since(figures0, await serverPushFigures(server.url));
      const latencies = await workers.latencies(sentAt);
      stored.sort((a, b) => a - b);
      runs.push({
        fix,
        phase,
        rounds,
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        max: latencies.at(-1) ?? NaN,
        alarmed: latencies.length,
        expected: receivers.length * rounds,
        storedP50: percentile(stored, 50),
        cores: cpu.all,
        mainCores: cpu.main,
        pushesByEnd: byEnd - before,
        pushesAfter: after - before,
        pushesAsked: phase === 'with pushes' ? receivers.length * rounds : 0,
        server: figures,
      });
    }
    return { setupS, runs };
  });
}
