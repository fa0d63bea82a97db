// The hosted path beside the local one, in the same run: a chat message and an
// SOS from the sender's write to every other member's listener, through the
// app's own store adapters — Firebase's SDK on the official Firestore and Auth
// emulators with the shipped rules, and the local adapter on a welaroka
// server. The emulator is no production Firestore; what this shows is the
// hosted path's own cost (SDK, rules, listeners) next to the local one on the
// same machine, so a change that slows either shows.
//
// Traffic: each member listens as the main screen does (the newest 20 chats,
// the newest 10 alerts, the whole presence collection) and announces itself in
// presence every 5 s (the app does so every 45 s; faster here so the short run
// carries it); senders take turns.
//
//   npm run bench:hosted -- [--members 10] [--messages 60] [--interval 150] [--alerts 6] [--runs 3]

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore } from 'firebase/firestore';
import { WebSocket } from 'ws';
import { chatRecord, clockText, MEMBER_TAG, sosAlertRecord, sosFix } from '../../common/emergency';
import { createFirebaseAuth } from '../../src/platform/firebase/auth';
import { createFirebaseStore } from '../../src/platform/firebase/store';
import { createLocalAuth } from '../../src/platform/local/auth';
import { createLocalStore } from '../../src/platform/local/store';
import { webSocketTransport, type WebSocketLike } from '../../src/platform/local/transport';
import type { Store, Unsubscribe } from '../../src/platform/store';
import { memoryStorage } from '../../tests/platform/memory';
import { startEmulators, type Emulators } from '../../tests/server/helpers/emulators';
import { startServer, type RunningServer } from '../../tests/server/helpers/server';
import { arg } from '../lib/args';
import { percentile } from '../lib/percentile';

const MEMBERS = Number(arg('members', '10'));
const MESSAGES = Number(arg('messages', '60'));
const INTERVAL_MS = Number(arg('interval', '150'));
const ALERTS = Number(arg('alerts', '6'));
const RUNS = Number(arg('runs', '3'));
const PRESENCE_MS = 5000;

/**
 * One signed-in client of either backend. Whoever asks for members owns them: `round` closes each
 * one at its end, which deletes the Firebase app on the hosted side and closes the store on the
 * local side.
 */
interface Member {
  uid: string;
  store: Store;
  close(): Promise<void>;
}

/**
 * `members` may be called repeatedly on one backend, and the accounts of earlier calls stay there.
 * Each call therefore needs its own `tag`, as the email addresses are built from the tag and the
 * member's index.
 */
interface Backend {
  name: string;
  members(n: number, tag: string): Promise<Member[]>;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function hostedBackend(): Promise<Backend & { emulators: Emulators }> {
  const emulators = await startEmulators();
  await emulators.loadRules();
  // Counts on across rounds so that no Firebase app name comes up twice. A separate app per member
  // gives each its own sign-in and its own Firestore client.
  let n = 0;
  return {
    name: 'hosted',
    emulators,
    async members(count, tag) {
      const out: Member[] = [];
      for (let i = 0; i < count; i++) {
        const app: FirebaseApp = initializeApp({ projectId: emulators.projectId, apiKey: 'demo-key', appId: 'demo-app' }, `bench-${++n}`);
        const sdkAuth = getAuth(app);
        // The SDK has to be pointed at the emulator before the instance is first used, so this
        // comes ahead of `createUser`, and likewise for Firestore ahead of the first read or
        // write.
        connectAuthEmulator(sdkAuth, emulators.authUrl, { disableWarnings: true });
        const db = initializeFirestore(app, {});
        connectFirestoreEmulator(db, '127.0.0.1', emulators.firestorePort);
        const auth = createFirebaseAuth(sdkAuth);
        const user = await auth.createUser(`${tag}${i}@welaroka.test`, 'rahasia1');
        out.push({ uid: user.uid, store: createFirebaseStore(db), close: () => deleteApp(app) });
      }
      return out;
    },
    close: () => emulators.stop(),
  };
}

async function localBackend(): Promise<Backend & { server: RunningServer }> {
  const server = await startServer();
  return {
    name: 'local',
    server,
    async members(count, tag) {
      const out: Member[] = [];
      for (let i = 0; i < count; i++) {
        // Separate storage per member keeps the sessions apart within this one process. The store
        // below gets the same `auth`, which ties its connection to that member.
        const auth = createLocalAuth({ baseUrl: server.url, storage: memoryStorage() });
        const user = await auth.createUser(`${tag}${i}@welaroka.test`, 'rahasia1');
        const transport = webSocketTransport(server.wsUrl, { createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike });
        const store = createLocalStore({ transport, auth });
        out.push({
          uid: user.uid,
          store,
          close: async () => store.close(),
        });
      }
      return out;
    },
    close: async () => {
      await server.stop();
    },
  };
}

/**
 * Times in ms, one per message and listening member, sorted ascending by `round` before they go to
 * `percentile`. `missed` counts the pairs of message and member that never produced a time.
 */
interface Figures {
  chat: number[];
  sos: number[];
  missed: number;
}

/** One round on one backend: members listen, senders take turns, every arrival timed from its write. */
async function round(b: Backend, tag: string): Promise<Figures> {
  const members = await b.members(MEMBERS, tag);
  // Send times by chat text or SOS category. Senders and listeners share one process, so both ends
  // read the same `performance.now()` clock.
  const sentAt = new Map<string, number>();
  const chat: number[] = [];
  const sos: number[] = [];
  const stops: Unsubscribe[] = [];
  // A document that leaves a limited query and enters it again is reported as added a second time.
  // Remembering member and key keeps the first arrival only, so `missed` can't be pushed down by
  // repeats.
  const seen = new Set<string>();
  const arrived = (kind: 'chat' | 'sos', who: string, key: unknown) => {
    if (typeof key !== 'string') return;
    // The backend keeps the documents of earlier rounds, and a new listener's first snapshot can
    // contain them. Their keys carry another tag and aren't in this round's map, so they drop out
    // here.
    const at = sentAt.get(key);
    if (at === undefined || seen.has(`${who}/${key}`)) return;
    seen.add(`${who}/${key}`);
    (kind === 'chat' ? chat : sos).push(performance.now() - at);
  };
  for (const m of members) {
    stops.push(
      m.store.onQuerySnapshot(m.store.query('chats', { orderBy: ['receivedAt', 'desc'], limit: 20 }), {}, (s) => {
        for (const c of s.docChanges()) if (c.type === 'added') arrived('chat', m.uid, c.doc.data()?.message);
      }),
      m.store.onQuerySnapshot(m.store.query('sos_alerts', { orderBy: ['receivedAt', 'desc'], limit: 10 }), {}, (s) => {
        for (const c of s.docChanges()) if (c.type === 'added') arrived('sos', m.uid, c.doc.data()?.category);
      }),
      m.store.onQuerySnapshot(m.store.collection('presence'), {}, () => undefined),
    );
  }
  // Presence is only load, so a failed write is swallowed. That also means the promise doesn't
  // reject on a failed write, which the timer below relies on because nothing awaits it.
  const announce = () =>
    Promise.all(members.map((m, i) => m.store.setDoc(m.store.doc('presence', m.uid), { username: `${tag}${i}`, lastSeen: Date.now() }).catch(() => undefined)));
  await announce();
  const presence = setInterval(() => void announce(), PRESENCE_MS);
  // Leaves time for the listeners' first snapshots before the first timed write.
  await sleep(1500);

  // Writes are collected, not awaited in the loop, so that the interval sets the pace and not the
  // backend's write time. A refused write is logged and shows up as missed for the members.
  const writes: Promise<unknown>[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const sender = members[i % members.length]!;
    const text = `${tag}-chat-${i}`;
    const now = Date.now();
    // Set before the write starts: a listener may fire before `addDoc` resolves, and an arrival
    // without a send time is discarded.
    sentAt.set(text, performance.now());
    writes.push(
      sender.store
        .addDoc('chats', { ...chatRecord({ senderUid: sender.uid, sender: 'Warga', tag: MEMBER_TAG, text, at: now, clock: clockText(now), isEmergency: false }), receivedAt: sender.store.serverTime() })
        .catch((e: Error) => console.error('chat refused:', e.message)),
    );
    await sleep(INTERVAL_MS);
  }
  for (let i = 0; i < ALERTS; i++) {
    // Steps through the members by three: with 10 members and 6 alerts the senders are 1, 4, 7, 0,
    // 3 and 6.
    const sender = members[(i * 3 + 1) % members.length]!;
    const category = `${tag}-sos-${i}`;
    sentAt.set(category, performance.now());
    writes.push(
      sender.store
        .addDoc('sos_alerts', { ...sosAlertRecord({ senderUid: sender.uid, reporter: 'Warga', category, fix: sosFix(-6.2, 106.8, 12), at: Date.now(), mapViewUrl: 'https://maps.example/?q=' }), receivedAt: sender.store.serverTime() })
        .catch((e: Error) => console.error('alert refused:', e.message)),
    );
    await sleep(1000);
  }
  await Promise.all(writes);
  // Grace time for late arrivals; whatever comes after the listeners stop counts as missed. The
  // timer is cleared before the clients close, so no new announcement starts on a closed store.
  await sleep(3000);
  clearInterval(presence);
  for (const s of stops) s();
  await Promise.all(members.map((m) => m.close()));
  // The sender's own listener counts too, hence the full `MEMBERS`: with the defaults (60 + 6) ×
  // 10 = 660 arrivals.
  const expected = (MESSAGES + ALERTS) * MEMBERS;
  return { chat: chat.sort((x, y) => x - y), sos: sos.sort((x, y) => x - y), missed: expected - chat.length - sos.length };
}

const f = (ms: number) => ms.toFixed(1);
/**
 * Smallest, middle and largest value, sorted on a copy. With an even count the middle is the upper
 * one, index 2 of 4; an empty list would fail, so at least one run is needed.
 */
const spread = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${f(s[0]!)}/${f(s[Math.floor(s.length / 2)]!)}/${f(s[s.length - 1]!)}`;
};

const local = await localBackend();
const hosted = await hostedBackend();
const results: Record<string, Figures[]> = { local: [], hosted: [] };
try {
  for (let r = 0; r < RUNS; r++) {
    // Alternated, so neither backend always runs on the warmer machine.
    for (const b of r % 2 === 0 ? [local, hosted] : [hosted, local]) {
      // The tag joins run and backend initial, such as `r0l` or `r0h`, which keeps accounts and
      // message texts distinct between rounds.
      const fig = await round(b, `r${r}${b.name[0]}`);
      results[b.name]!.push(fig);
      console.log(
        `run ${r + 1} ${b.name.padEnd(6)} members=${MEMBERS} chat p50=${f(percentile(fig.chat, 50))} p99=${f(percentile(fig.chat, 99))} ` +
          `sos p50=${f(percentile(fig.sos, 50))} p99=${f(percentile(fig.sos, 99))} ms missed=${fig.missed}`,
      );
    }
  }
} finally {
  await Promise.all([local.close(), hosted.close()]);
}
// Percentiles are taken within each run and then spread over the runs, so one slow run shows as
// the maximum and doesn't blend into the others.
for (const name of ['local', 'hosted']) {
  const runs = results[name]!;
  console.log(
    `${name.padEnd(6)} (min/median/max of ${runs.length} runs) chat p50 ${spread(runs.map((x) => percentile(x.chat, 50)))} p99 ${spread(runs.map((x) => percentile(x.chat, 99)))}; ` +
      `sos p50 ${spread(runs.map((x) => percentile(x.sos, 50)))} p99 ${spread(runs.map((x) => percentile(x.sos, 99)))} ms; missed ${runs.reduce((a, x) => a + x.missed, 0)}`,
  );
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Median over the runs of each run's p50, hosted divided by local: 30 ms against 5 ms prints as
 * 6.0×.
 */
const ratio = (kind: 'chat' | 'sos') => median(results.hosted!.map((x) => percentile(x[kind], 50))) / median(results.local!.map((x) => percentile(x[kind], 50)));
console.log(`hosted/local (median p50): chat ${ratio('chat').toFixed(1)}×, sos ${ratio('sos').toFixed(1)}×`);
// Ends the process even if a client still holds a socket or timer open. Missed arrivals are
// printed but leave the exit code at 0.
process.exit(0);
