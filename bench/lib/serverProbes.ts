// What a benchmark loads into the server process it measures (node --import):
// the event-loop delay and memory sampler of `bench/soak/loopProbe.mjs`, and,
// when BENCH_CPU_PROFILE_DIR is set, a CPU profile of the main thread
// (`cpuProfile.mjs`) written there as the server exits.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const LOOP_PROBE = fileURLToPath(new URL('../soak/loopProbe.mjs', import.meta.url));
const CPU_PROFILE = fileURLToPath(new URL('./cpuProfile.mjs', import.meta.url));
const LOOP_EVERY_MS = 1000;

/** Environment for `startServer`; `label` names the profile file. */
export function serverProbes(dataDir: string, label: string | number): Record<string, string> {
  const profileDir = process.env.BENCH_CPU_PROFILE_DIR;
  const imports = [LOOP_PROBE, ...(profileDir ? [CPU_PROFILE] : [])].map((f) => `--import=${f}`).join(' ');
  return {
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} ${imports}`.trim(),
    BENCH_LOOP_FILE: join(dataDir, 'loop.jsonl'),
    BENCH_LOOP_EVERY_MS: String(LOOP_EVERY_MS),
    ...(profileDir ? { BENCH_CPU_PROFILE: join(profileDir, `server-${label}-${Date.now()}.cpuprofile`) } : {}),
  };
}

interface LoopLine {
  at: number;
  p99: number;
  max: number;
  rss: number;
  heapUsed: number;
  external: number;
}

/** The server's event-loop delay (worst one-second p99 and the max, ms) and its largest memory (resident, JS heap, outside the heap) between two times. */
export function loopBetween(dataDir: string, from: number, to: number): { p99: number; max: number; rssMb: number; heapMb: number; externalMb: number } {
  let lines: LoopLine[] = [];
  try {
    lines = readFileSync(join(dataDir, 'loop.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as LoopLine)
      .filter((l) => l.at > from && l.at <= to + LOOP_EVERY_MS);
  } catch {
    // No samples (the probe failed to load): reported as NaN below.
  }
  const most = (f: (l: LoopLine) => number) => (lines.length === 0 ? NaN : Math.max(...lines.map(f)));
  return {
    p99: most((l) => l.p99),
    max: most((l) => l.max),
    rssMb: most((l) => l.rss) / 1e6,
    heapMb: most((l) => l.heapUsed) / 1e6,
    externalMb: most((l) => l.external) / 1e6,
  };
}
