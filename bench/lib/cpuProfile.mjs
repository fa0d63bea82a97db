// Loaded into a benchmarked server process (node --import) when a benchmark is
// asked for a CPU profile: profiles the main thread, which serves the store,
// and writes the profile to the file named by BENCH_CPU_PROFILE as the process
// exits (open it in Chrome's DevTools or any .cpuprofile viewer).
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { isMainThread } from 'node:worker_threads';

const file = process.env.BENCH_CPU_PROFILE;
if (file && isMainThread) {
  const session = new Session();
  session.connect();
  session.post('Profiler.enable');
  session.post('Profiler.setSamplingInterval', { interval: 500 });
  session.post('Profiler.start');
  // An in-thread session answers at once, so the profile is written before the process ends.
  process.on('exit', () => {
    session.post('Profiler.stop', (err, res) => {
      if (!err) writeFileSync(file, JSON.stringify(res.profile));
    });
  });
}
