// The measurement of `run.ts`: one member raises SOS after SOS through the
// client's own `triggerEmergencyAlert` (own SOS mode, best fix, alert record,
// emergency message with its push); the other members, in worker threads,
// judge each snapshot of their alert listener as a phone does.

import { triggerEmergencyAlert } from '../../src/sos/send';
import { sosState } from '../../src/sos/state';
import { stopSosSiren } from '../../src/sos/sosMode';
import { wallNow } from '../lib/members';
import { percentile } from '../lib/percentile';
import { withSenderRig } from '../lib/senderRig';

export interface SosLatencyOptions {
  members: number;
  rounds: number;
  roundsNoFix: number;
  intervalMs: number;
}

export interface SosRun {
  fix: boolean;
  rounds: number;
  p50: number;
  p99: number;
  max: number;
  alarmed: number;
  expected: number;
  storedP50: number;
}

const SETTLE_MS = 2000;

export function runSosLatency(o: SosLatencyOptions): Promise<{ setupS: number; runs: SosRun[] }> {
  return withSenderRig({ members: o.members, prefix: 'sos', key: 'sos', senderName: 'Pelapor', pushes: false }, async ({ device, receivers, workers, setupS }) => {
    device.permissions.geolocation = 'granted';
    const runs: SosRun[] = [];
    for (const fix of [true, false]) {
      if (fix) {
        device.setPosition({ latitude: -6.914744, longitude: 107.60981, accuracy: 12, timestamp: Date.now() });
      } else {
        // No fix to be had: each request fails only when its own time-out ends, as a GPS without signal does.
        device.getCurrentPosition = (_ok, fail, options) => {
          setTimeout(() => fail({ code: 3, message: 'timeout' }), options?.timeout ?? 0);
        };
      }
      const rounds = fix ? o.rounds : o.roundsNoFix;
      const sentAt = new Map<string, number>();
      const stored: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const category = `Uji ${fix ? 'fix' : 'tanpa'} ${i}`;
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
      await new Promise((ok) => setTimeout(ok, SETTLE_MS));
      const latencies = await workers.latencies(sentAt);
      stored.sort((a, b) => a - b);
      runs.push({
        fix,
        rounds,
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        max: latencies.at(-1) ?? NaN,
        alarmed: latencies.length,
        expected: receivers.length * rounds,
        storedP50: percentile(stored, 50),
      });
    }
    return { setupS, runs };
    });
}
