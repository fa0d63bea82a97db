// Soak benchmark: a night of a ronda group on one server. 200 members (each
// with the eight listeners of a signed-in phone) make their real traffic — a
// presence announcement every 45 s, typing bursts, the 10 s heartbeat of 20
// speakers' places — while one member chats steadily and, as the app does
// once each message is stored, asks for a push to every other member (real
// Web Push subscriptions on a loopback push service; --no-push names tokens
// that match none). Each interval prints the server's memory (RSS and heap,
// from inside it), its event-loop delay (perf_hooks, from inside it), chat
// p50/p99 from the add to every other member's snapshot, missed snapshots and
// pushes, the server's worker threads' heaps (push senders, voice media) and
// its buffers outside the heap, and from its /healthz the pushes waiting and
// those its full queue gave up or that failed; at the end, the slope of memory over the whole run and after the
// first hour (or the first half of a shorter run). Chats pause for 2 s at the
// end of each interval so that interval's arrivals are all counted. Members
// keep their sign-in fresh as the app does (a new ID token before each hour
// runs out), so a night-long run measures the whole night.
//
//   npm run bench:soak -- [--minutes 480] [--every 60] [--members 200] [--chat-interval 2000] [--typing 0.5] [--no-push]

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateDocId } from '../../common/docmodel/paths';
import { PUSH_TOKENS_PER_REQUEST } from '../../src/chat/pushFanout';
import { createStoreEngine } from '../../server/docstore';
import { makeDataDir, removeDataDir, startServer } from '../../tests/server/helpers/server';
import { makeAccounts } from '../lib/accounts';
import { arg } from '../lib/args';
import { coresBetween, cpuMark } from '../lib/cpu';
import { startMember, wallNow } from '../lib/members';
import { startMemberWorkers, type MemberWorkers } from '../lib/memberWorkers';
import { percentile } from '../lib/percentile';
import { describePushFigures, PUSH_SERVER_ENV, registerSubscriptions, serverPushFigures, startPushSink } from '../lib/pushSink';

const MINUTES = Number(arg('minutes', '480'));
const EVERY_S = Number(arg('every', '60'));
const MEMBERS = Number(arg('members', '200'));
const CHAT_INTERVAL_MS = Number(arg('chat-interval', '2000'));
const TYPING_PER_S = Number(arg('typing', '0.5'));
const PUSHES = !process.argv.includes('--no-push');
const SPEAKERS = 20;
const PRESENCE_MS = 45_000;
const HEARTBEAT_MS = 10_000;
const SETTLE_MS = 2000;
const MEMBERS_PER_WORKER = 50;
const PROBE = fileURLToPath(new URL('./loopProbe.mjs', import.meta.url));

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

interface LoopLine {
  at: number;
  p50: number;
  p99: number;
  max: number;
  rss: number;
  heapUsed: number;
  arrayBuffers?: number;
}

interface ThreadLine {
  at: number;
  thread: number;
  heapUsed: number;
}

/** The server's worker threads' heaps together, each as last sampled. */
function threadHeaps(file: string): number {
  const last = new Map<number, number>();
  try {
    for (const l of readFileSync(file, 'utf8').split('\n')) {
      if (!l) continue;
      const t = JSON.parse(l) as ThreadLine;
      last.set(t.thread, t.heapUsed);
    }
  } catch {
    return NaN;
  }
  return [...last.values()].reduce((a, b) => a + b, 0);
}

function readLoop(file: string, since: number): LoopLine[] {
  try {
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as LoopLine)
      .filter((l) => l.at > since);
  } catch {
    return [];
  }
}

/** Least-squares slope of y over x. */
function slope(points: Array<[number, number]>): number {
  const n = points.length;
  if (n < 2) return NaN;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const sxy = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const sxx = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return sxy / sxx;
}

const dataDir = makeDataDir();
const loopFile = join(dataDir, 'loop.jsonl');
const threadsFile = join(dataDir, 'threads.jsonl');
const push = PUSHES ? await startPushSink(MEMBERS) : null;
let tokens: string[] = [];
const ids = await makeAccounts(dataDir, 'soak', MEMBERS, (db, made) => {
  tokens = push ? registerSubscriptions(db, made, push.subs) : made.map((_, i) => `bench-token-${i}`);
  const engine = createStoreEngine({ db, verifier: { verify: () => Promise.reject(new Error('unused')) } });
  for (const [i, m] of made.entries()) {
    engine.setDoc('users', m.uid, { username: `Warga ${i}`, createdAt: Date.now(), isBanned: false, fcmToken: tokens[i]! } as never, false);
  }
  engine.close();
});
const server = await startServer({
  dataDir,
  env: {
    ...(push ? PUSH_SERVER_ENV : {}),
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${PROBE}`.trim(),
    BENCH_LOOP_FILE: loopFile,
    BENCH_THREADS_FILE: threadsFile,
    BENCH_LOOP_EVERY_MS: '5000',
  },
});
let workers: MemberWorkers | undefined;
try {
  const [senderId, ...receivers] = ids;
  const sender = startMember(server.wsUrl, senderId!, () => {});
  workers = startMemberWorkers(server.wsUrl, receivers, MEMBERS_PER_WORKER, 'id');
  await Promise.all([sender.ready, workers.ready]);
  await workers.startTraffic({ presenceMs: PRESENCE_MS, typingPerSecond: TYPING_PER_S, heartbeatMs: HEARTBEAT_MS }, SPEAKERS);
  // As the app asks: at most PUSH_TOKENS_PER_REQUEST tokens a request, a larger group in parts.
  const recipients = tokens.slice(1);
  const parts: string[][] = [];
  for (let i = 0; i < recipients.length; i += PUSH_TOKENS_PER_REQUEST) parts.push(recipients.slice(i, i + PUSH_TOKENS_PER_REQUEST));
  console.log(
    `soak: members=${MEMBERS} listeners=${MEMBERS * 8} minutes=${MINUTES} every=${EVERY_S}s chat every ${CHAT_INTERVAL_MS}ms ` +
      `typing=${TYPING_PER_S}/s speakers=${SPEAKERS} pushes=${PUSHES ? 'real' : 'none'}`,
  );
  console.log(
    'minute  rss MB  heap MB  workers MB  buffers MB  loop p50/p99/max ms  chat p50/p99/max ms  messages  missed  pushes  waiting  dropped  failed  cores(main)',
  );

  const start = wallNow();
  const end = start + MINUTES * 60_000;
  const rows: Array<{ minute: number; rss: number; p99: number }> = [];
  let n = 0;
  let pushed0 = 0;
  while (wallNow() < end) {
    const intervalEnd = Math.min(end, wallNow() + EVERY_S * 1000) - SETTLE_MS;
    const sentAt = new Map<string, number>();
    const since = Date.now();
    const cpu0 = cpuMark(server.pid);
    while (wallNow() < intervalEnd) {
      const ref = sender.store.doc('chats', generateDocId());
      sentAt.set(ref.id, wallNow());
      const i = n++;
      void sender.store
        .setDoc(ref, {
          senderUid: senderId!.uid,
          sender: 'Soak',
          message: `Pesan malam ${i}`,
          timestamp: Date.now(),
          time: '00:00',
          tag: 'Warga',
          isEmergency: false,
          receivedAt: sender.store.serverTime(),
        })
        .then(
          async () => {
            const idToken = await sender.auth.currentUser!.getIdToken();
            return Promise.all(
              parts.map((part) =>
                fetch(`${server.url}/push/`, {
                  method: 'POST',
                  headers: { 'Content-Type': 'application/json' },
                  body: JSON.stringify({ idToken, tokens: part, title: 'Pesan dari Soak', message: `Pesan malam ${i}`, isEmergency: false }),
                }).then((res) => res.body?.cancel()),
              ),
            );
          },
          () => undefined,
        )
        .catch(() => undefined);
      await sleep(CHAT_INTERVAL_MS);
    }
    await sleep(SETTLE_MS);
    const cpu = coresBetween(cpu0, cpuMark(server.pid));
    const lat = await workers.latencies(sentAt);
    const loop = readLoop(loopFile, since);
    const last = loop.at(-1);
    const pushed = (await push?.sink.counts())?.received ?? 0;
    const figures = await serverPushFigures(server.url);
    const minute = (wallNow() - start) / 60_000;
    const p99 = percentile(lat, 99);
    const rss = (last?.rss ?? NaN) / 1e6;
    rows.push({ minute, rss, p99 });
    const f = (x: number, d = 1) => x.toFixed(d);
    console.log(
      `${f(minute).padStart(6)}  ${f(rss).padStart(6)}  ${f((last?.heapUsed ?? NaN) / 1e6).padStart(7)}  ` +
        `${f(threadHeaps(threadsFile) / 1e6).padStart(10)}  ${f((last?.arrayBuffers ?? NaN) / 1e6).padStart(10)}  ` +
        `${`${f(percentile(loop.map((l) => l.p50).sort((a, b) => a - b), 50))}/${f(Math.max(...loop.map((l) => l.p99)))}/${f(Math.max(...loop.map((l) => l.max)))}`.padStart(19)}  ` +
        `${`${f(percentile(lat, 50))}/${f(p99)}/${f(lat.at(-1) ?? NaN)}`.padStart(19)}  ${String(sentAt.size).padStart(8)}  ` +
        `${String(sentAt.size * (MEMBERS - 1) - lat.length).padStart(6)}  ${String(pushed - pushed0).padStart(6)}  ` +
        `${String(figures?.queued ?? '-').padStart(7)}  ${String(figures?.dropped ?? '-').padStart(7)}  ${String(figures?.failed ?? '-').padStart(6)}  ${f(cpu.all, 2)}(${f(cpu.main, 2)})`,
    );
    pushed0 = pushed;
  }
  const points = rows.map((r): [number, number] => [r.minute, r.rss]);
  const later = rows.filter((r) => r.minute >= (MINUTES > 60 ? 60 : MINUTES / 2)).map((r): [number, number] => [r.minute, r.rss]);
  const p99s = rows.map((r) => r.p99).sort((a, b) => a - b);
  console.log(
    `memory slope: ${slope(points).toFixed(2)} MB/min over the run, ${slope(later).toFixed(2)} MB/min after ${MINUTES > 60 ? 'the first hour' : 'the first half'}; ` +
      `rss ${rows[0]?.rss.toFixed(0)} → ${rows.at(-1)?.rss.toFixed(0)} MB; chat p99 per interval min/median/max ${p99s[0]?.toFixed(1)}/${percentile(p99s, 50).toFixed(1)}/${p99s.at(-1)?.toFixed(1)} ms`,
  );
  console.log(describePushFigures(await serverPushFigures(server.url)));
  await workers.stop();
  sender.store.close();
} finally {
  await workers?.terminate();
  await server.stop();
  await push?.sink.stop();
  removeDataDir(dataDir);
}
