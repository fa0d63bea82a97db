// Mouth-to-ear latency through the bundled voice service on loopback: a
// speaker page's "microphone" is a WebAudio beep (getUserMedia replaced by a
// MediaStreamDestination), a listener page detects each beep with an
// AnalyserNode on the voice it receives. Both pages run in one Chromium on one
// machine, so their clocks agree. Prints p50/p95 against the 150 ms goal.
// With a load, 19 more places (2 of them talking) and that many simulated
// listeners share the service meanwhile, in child processes.
// Usage: tsx bench/voice/latency.ts [beeps=30] [load listeners=0]

import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { mintVoiceToken } from '../../server/voice';
import { launchChromium } from '../../tests/e2e/helpers/browser';
import { openVoicePage, startVoicePageServer, voiceTestPage } from '../../tests/e2e/helpers/voicePage';
import { LOAD_ACCOUNT, LOAD_CHANNEL, type LoadRole } from './loadShared';

const BEEPS = Number(process.argv[2] ?? 30);
const LOAD = Number(process.argv[3] ?? 0);
const BEEP_EVERY_MS = 700;
const GOAL_P95_MS = 150;
const ACC = LOAD_ACCOUNT;
const CH = LOAD_CHANNEL;

const PAGE = voiceTestPage('latency');

const wall = () => performance.timeOrigin + performance.now();

/**
 * Nearest-rank percentile over values sorted ascending. With 30 samples, p95 takes index
 * floor(28.5) = 28, the second largest. The index is clamped to the last element, and an empty
 * list gives NaN instead of throwing.
 */
function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Simulated members in child processes (as in `load.ts`), joined and talking before the beeps start. */
async function startLoad(url: string): Promise<ChildProcess[]> {
  const roles: Array<{ uid: number; role: LoadRole }> = [];
  // Uids from 1000 and from 5000 stay clear of 1 and 2, which the two pages join with. The first
  // two roles talk, so with the speaker page three places talk out of twenty.
  for (let i = 0; i < 19; i++) roles.push({ uid: 1000 + i, role: i < 2 ? 'talker' : 'quiet' });
  for (let i = 0; i < LOAD; i++) roles.push({ uid: 5000 + i, role: 'listener' });
  // At most 25 members per process. With LOAD=300 there are 319 roles, hence 13 processes, and
  // role i goes to process i % 13, which puts the two talkers in different processes.
  const n = Math.max(1, Math.ceil(roles.length / 25));
  const procs = Array.from({ length: n }, (_, k) =>
    fork(fileURLToPath(new URL('./loadClients.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, VOICE_BENCH_URL: url, VOICE_BENCH_ROLES: JSON.stringify(roles.filter((_, i) => i % n === k)) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  const once = (p: ChildProcess, key: string) =>
    new Promise<void>((resolve, reject) => {
      // Messages without the key are ignored, so one child can have several waits on different
      // keys. An error message from the child rejects whichever wait is still open.
      p.on('message', (m: Record<string, unknown>) => {
        if (m.error) reject(new Error(String(m.error)));
        else if (key in m) resolve();
      });
    });
  await Promise.all(procs.map((p) => once(p, 'joined')));
  // The waits are attached before "talk" is sent, so a quick answer cannot slip past.
  const talking = procs.map((p) => once(p, 'talking'));
  for (const p of procs) p.send({ op: 'talk' });
  await Promise.all(talking);
  return procs;
}

async function main(): Promise<void> {
  const perWorker = process.env.VOICE_BENCH_PER_WORKER ? Number(process.env.VOICE_BENCH_PER_WORKER) : undefined;
  // The simulated listeners all come from this machine's one address: the per-address caps would refuse most of them.
  const served = await startVoicePageServer(PAGE, { accounts: [ACC], additionalHostAddresses: ['127.0.0.1'], membersPerWorker: perWorker }, LOAD > 0 ? { perAddress: 1e6, unsignedPerAddress: 1e6 } : undefined);
  const loaders = LOAD > 0 ? await startLoad(served.voiceUrl) : [];
  const browser = await launchChromium({ fakeMedia: true, args: ['--autoplay-policy=no-user-gesture-required'] });
  try {
    const [speaker, listener] = await Promise.all([0, 1].map(() => openVoicePage(browser, served.base)));
    // A token names its member, as a phone's does: one each, so neither page's connection is taken for the other's.
    const speakerToken = mintVoiceToken(ACC, CH, Date.now(), undefined, 'latency-speaker');
    const listenerToken = mintVoiceToken(ACC, CH, Date.now(), undefined, 'latency-listener');

    // The speaker's microphone is a silent WebAudio graph whose gain opens for each beep.
    await speaker!.evaluate(async ([appId, ch, token]) => {
      const w = window as any;
      const ctx = new AudioContext();
      await ctx.resume();
      const osc = ctx.createOscillator();
      osc.frequency.value = 1000;
      const gain = ctx.createGain();
      gain.gain.value = 0;
      const dest = ctx.createMediaStreamDestination();
      osc.connect(gain).connect(dest);
      osc.start();
      w.beep = () => {
        gain.gain.setValueAtTime(0.8, ctx.currentTime);
        gain.gain.setValueAtTime(0, ctx.currentTime + 0.12);
        return performance.timeOrigin + performance.now();
      };
      navigator.mediaDevices.getUserMedia = async () => dest.stream;
      w.client = w.voice.createClient({ mode: 'live', codec: 'vp8' });
      await w.client.join(appId, ch, token, 1);
      await w.client.setClientRole('host');
      await w.client.publish(await w.voice.createMicrophoneAudioTrack({ AEC: true, AGC: true, ANS: true }));
    }, [ACC.appId, CH, speakerToken] as const);

    // The listener plays the voice through the adapter and taps the received track with an analyser.
    await listener!.evaluate(async ([appId, ch, token]) => {
      const w = window as any;
      w.onsets = [] as number[];
      w.client = w.voice.createClient({ mode: 'live', codec: 'vp8' });
      await w.client.join(appId, ch, token, 2);
      for (const u of w.client.remoteUsers) if (u.hasAudio) (await w.client.subscribe(u, 'audio')).play();
      const ctx = new AudioContext();
      await ctx.resume();
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 256;
      const recv = w.__pcs[0].getReceivers().filter((r: RTCRtpReceiver) => r.track?.kind === 'audio');
      for (const r of recv) ctx.createMediaStreamSource(new MediaStream([r.track])).connect(analyser);
      const buf = new Float32Array(analyser.fftSize);
      let loud = false;
      let quietSince = 0;
      setInterval(() => {
        analyser.getFloatTimeDomainData(buf);
        let sum = 0;
        for (const v of buf) sum += v * v;
        const rms = Math.sqrt(sum / buf.length);
        const now = performance.timeOrigin + performance.now();
        if (!loud && rms > 0.05 && now - quietSince > 200) {
          loud = true;
          w.onsets.push(now);
        } else if (loud && rms < 0.01) {
          loud = false;
          quietSince = now;
        }
      }, 2);
    }, [ACC.appId, CH, listenerToken] as const);

    await new Promise((r) => setTimeout(r, 1500)); // let the media settle
    const sent: number[] = [];
    for (let i = 0; i < BEEPS; i++) {
      sent.push((await speaker!.evaluate(() => (window as any).beep())) as number);
      await new Promise((r) => setTimeout(r, BEEP_EVERY_MS));
    }
    await new Promise((r) => setTimeout(r, 500));
    const onsets = (await listener!.evaluate(() => (window as any).onsets)) as number[];

    const latencies: number[] = [];
    for (const t of sent) {
      const hit = onsets.find((o) => o >= t && o - t < BEEP_EVERY_MS - 100);
      if (hit !== undefined) latencies.push(hit - t);
    }
    if (process.env.VOICE_BENCH_DEBUG) console.log('raw', latencies.map((l) => l.toFixed(2)).join(' '));
    latencies.sort((a, b) => a - b);
    const p50 = pct(latencies, 50);
    const p95 = pct(latencies, 95);
    console.log(`voice mouth-to-ear latency, loopback through the SFU${LOAD ? ` carrying 20 places (3 talking) and ${LOAD} more listeners` : ''}: ${latencies.length} of ${BEEPS} beeps detected`);
    console.log(`  p50 ${p50.toFixed(1)} ms   p95 ${p95.toFixed(1)} ms   max ${(latencies[latencies.length - 1] ?? NaN).toFixed(1)} ms`);
    console.log(`  goal p95 < ${GOAL_P95_MS} ms: ratio ${(p95 / GOAL_P95_MS).toFixed(2)}`);
    console.log('  (from the WebAudio source to the decoded audio at the listener; the phone\'s own output buffer comes on top)');
    void wall;
  } finally {
    for (const p of loaders) p.kill('SIGKILL');
    await browser.close();
    await served.close();
  }
}

main().catch((e: unknown) => {
  console.error('voice latency bench failed:', e);
  process.exit(1);
});
