// Loaded into the soak benchmark's server process (node --import): every few
// seconds it appends the server's own event-loop delay (perf_hooks, reset each
// time) and the process's memory to the file named by BENCH_LOOP_FILE, one JSON line each.
import { appendFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { isMainThread } from 'node:worker_threads';

const file = process.env.BENCH_LOOP_FILE;
// Only the main thread, which serves the store; the server's worker threads load this too.
if (file && isMainThread) {
  const h = monitorEventLoopDelay({ resolution: 10 });
  h.enable();
  const every = Number(process.env.BENCH_LOOP_EVERY_MS ?? 5000);
  setInterval(() => {
    const m = process.memoryUsage();
    const line = {
      at: Date.now(),
      p50: h.percentile(50) / 1e6,
      p99: h.percentile(99) / 1e6,
      max: h.max / 1e6,
      rss: m.rss,
      heapUsed: m.heapUsed,
      external: m.external,
    };
    h.reset();
    appendFileSync(file, JSON.stringify(line) + '\n');
  }, every).unref();
}
