// Child process of `load.ts`: the voice service alone on a loopback port, so
// its CPU time is measured apart from the simulated members.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { attachVoiceService } from '../../server/voice';
import { createUpgradeRouter } from '../../server/upgrades';
import { LOAD_ACCOUNT } from './loadShared';

const workers = Number(process.env.VOICE_BENCH_WORKERS ?? '0');
const http = createServer((_, res) => res.writeHead(404).end());
const voice = attachVoiceService(createUpgradeRouter(http, { allowedOrigins: [], limits: { perAddress: 1e6, unsignedPerAddress: 1e6 } }), { accounts: [LOAD_ACCOUNT], additionalHostAddresses: ['127.0.0.1'], mediaWorkers: workers });
let mark = { cpu: process.cpuUsage(), at: performance.now(), stats: { packetsIn: 0, packetsOut: 0, sendErrors: 0 } };

// Port 0 lets the system pick a free one; the parent waits for this message before it starts any
// members.
http.listen(0, '127.0.0.1', () => {
  process.send?.({ port: (http.address() as AddressInfo).port });
});

process.on('message', async (m: { op: string }) => {
  if (m.op === 'mark') {
    // CPU and clock are read before the awaited counters, in the same order as in `report`, so
    // both ends of the window shift alike.
    mark = { cpu: process.cpuUsage(), at: performance.now(), stats: await voice.stats() };
    process.send?.({ marked: true });
  } else if (m.op === 'report') {
    // Microseconds used since `mark` by all threads of this process: 5,000,000 µs over 10,000 ms
    // of wall time gives 0.5 cores.
    const cpu = process.cpuUsage(mark.cpu);
    const wallMs = performance.now() - mark.at;
    const s = await voice.stats();
    process.send?.({
      cores: (cpu.user + cpu.system) / 1000 / wallMs,
      wallMs,
      members: s.members,
      packetsIn: s.packetsIn - mark.stats.packetsIn,
      packetsOut: s.packetsOut - mark.stats.packetsOut,
      sendErrors: s.sendErrors - mark.stats.sendErrors,
      rssMb: Math.round(process.memoryUsage().rss / 2 ** 20),
    });
  } else if (m.op === 'stop') {
    // Ends the process even if `close` hangs, before the parent's SIGKILL at 5 s, which would lose
    // a CPU profile.
    setTimeout(() => process.exit(0), 2000);
    await voice.close();
    http.close();
    process.exit(0);
  }
});
