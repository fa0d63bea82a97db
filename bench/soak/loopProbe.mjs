// Loaded into the soak benchmark's server process (node --import): every few
// seconds it appends the server's own event-loop delay (perf_hooks, reset each
// time) and the process's memory to the file named by BENCH_LOOP_FILE, one JSON line each.
// With BENCH_THREADS_FILE, each worker thread (push senders, voice media)
// appends its own V8 heap and buffers there, to tell apart where memory goes.
import { appendFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { isMainThread, threadId } from 'node:worker_threads';

const file = process.env.BENCH_LOOP_FILE;
// Only the main thread, which serves the store; the server's worker threads load this too.
if (file && isMainThread) {
  const RESOLUTION_MS = 10;
  const h = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  h.enable();
  const every = Number(process.env.BENCH_LOOP_EVERY_MS ?? 5000);
  setInterval(() => {
    const m = process.memoryUsage();
    // The histogram holds the time between its timer's turns: the delay is what exceeds the timer's own period.
    const late = (ns) => Math.max(0, ns / 1e6 - RESOLUTION_MS);
    const line = {
      at: Date.now(),
      p50: late(h.percentile(50)),
      p99: late(h.percentile(99)),
      max: late(h.max),
      rss: m.rss,
      heapUsed: m.heapUsed,
      heapTotal: m.heapTotal,
      external: m.external,
      arrayBuffers: m.arrayBuffers,
    };
    h.reset();
    appendFileSync(file, JSON.stringify(line) + '\n');
  }, every).unref();
}

const threads = process.env.BENCH_THREADS_FILE;
if (threads && !isMainThread) {
  setInterval(() => {
    const m = process.memoryUsage();
    appendFileSync(threads, JSON.stringify({ at: Date.now(), thread: threadId, heapUsed: m.heapUsed, heapTotal: m.heapTotal, arrayBuffers: m.arrayBuffers }) + '\n');
  }, Number(process.env.BENCH_LOOP_EVERY_MS ?? 5000)).unref();
}
