// The abuse benchmark's connection-level phases, each run beside the
// undisturbed one by `run.ts`: a stranger's idle sockets, one member's cursor
// listeners, one member's sockets that never read, and a ping flood on one
// socket. Each starts its attack, runs it for the phase, and on stop says
// what the server let through.

import type { MemberIdentity } from '../lib/members';
import { RawMember, sleep } from '../../tests/server/helpers/attacks';
import { idleSockets, openDescriptors, pingFlood, type IdleSockets } from '../../tests/server/helpers/socketAttacks';
import type { RunningServer } from '../../tests/server/helpers/server';

/** Starts an attack; the function it gives ends it and describes what happened. */
export type Attack = () => Promise<() => Promise<string>>;

export interface SocketAttackContext {
  server: RunningServer;
  /** Accounts the attacks may use, one each. */
  attackers: MemberIdentity[];
  seconds: number;
}

/** The stranger's address; the honest members are on 127.0.0.1. */
const STRANGER = '127.0.0.9';

/** Watches the server's open descriptors until stopped; gives the most seen. */
function watchDescriptors(pid: number): () => number {
  let most = openDescriptors(pid);
  const timer = setInterval(() => (most = Math.max(most, openDescriptors(pid))), 100);
  return () => {
    clearInterval(timer);
    return most;
  };
}

/** Waves of WebSockets to /ws and /voice that never say a word, 2000 and 600 a wave, a wave a second. */
const strangerIdle = (c: SocketAttackContext): Attack => async () => {
  const before = openDescriptors(c.server.pid);
  const most = watchDescriptors(c.server.pid);
  const waves: IdleSockets[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      waves.push(...(await Promise.all([idleSockets(c.server.url, ['/ws'], 2000, STRANGER), idleSockets(c.server.url, ['/voice'], 600, STRANGER)])));
      await sleep(1000);
    }
  })();
  return async () => {
    running = false;
    await loop;
    const opened = waves.reduce((n, w) => n + w.opened, 0);
    const refused = waves.reduce((n, w) => n + w.refused, 0);
    // Whatever got in says nothing: the hello deadline closes it.
    await sleep(11_000);
    const closed = waves.reduce((n, w) => n + w.closedByServer(), 0);
    for (const w of waves) w.stop();
    return `stranger's idle sockets: ${opened + refused} tried, ${opened} let in, ${refused} refused, ${closed} of ${opened} closed by the hello deadline; server descriptors ${before} → at most ${most()}`;
  };
};

/** One member's 5 sockets with 100 listeners each, every one behind a cursor of its own over the chats (two with ever new limits). */
const cursorListeners = (c: SocketAttackContext): Attack => async () => {
  const member = c.attackers[0]!;
  const sockets = await Promise.all(Array.from({ length: 5 }, () => RawMember.open(c.server.wsUrl, member.token)));
  const codes = new Map<string, number>();
  // Every cursor is past the newest chat, so each listener's window is the whole of the 1000 newest.
  const ahead = Date.now() + 86_400_000;
  const asking = Promise.all(
    sockets.map(async (s, i) => {
      for (let l = 0; l < 100 && !s.closed; l++) {
        // Two of the sockets shrink the limit each time, so that every refusal is read first.
        const limit = i >= 3 ? 1000 - l : 1000;
        const query = { collection: 'chats', orderBy: { field: 'timestamp', direction: 'desc' }, limit, startAfter: { id: 'zzz', value: ahead + i * 1000 + l } };
        const code = await s.code({ op: 'listen', lid: l + 1, target: { kind: 'query', query } });
        codes.set(code, (codes.get(code) ?? 0) + 1);
      }
    }),
  );
  return async () => {
    await asking;
    for (const s of sockets) s.close();
    return `cursor listeners (5 sockets × 100, limit 1000 or shrinking): ${[...codes].map(([k, v]) => `${k} ${v}`).join(', ')}`;
  };
};

/** 150 sockets of one member, each listening to the newest 1000 chats and never reading. */
const slowReaders = (c: SocketAttackContext): Attack => async () => {
  const member = c.attackers[1]!;
  const before = openDescriptors(c.server.pid);
  const most = watchDescriptors(c.server.pid);
  const readers: RawMember[] = [];
  let refused = 0;
  // Waves of 15 at once: beyond the member's cap a newcomer is refused (or waits while the older ones are asked for a sign of life).
  const opening = (async () => {
    for (let wave = 0; wave < 10; wave++) {
      for (const o of await Promise.allSettled(Array.from({ length: 15 }, () => RawMember.open(c.server.wsUrl, member.token)))) {
        if (o.status === 'rejected') {
          refused++;
          continue;
        }
        readers.push(o.value);
        void o.value.request({ op: 'listen', lid: 1, target: { kind: 'query', query: { collection: 'chats', orderBy: { field: 'timestamp', direction: 'desc' }, limit: 1000 } } });
        o.value.stopReading();
      }
    }
  })();
  return async () => {
    await opening;
    const still = openDescriptors(c.server.pid) - before;
    const peak = most() - before;
    for (const s of readers) s.close();
    return `slow readers: 150 sockets of one member that never read, ${refused} refused at the door; at most ${peak} held by the server at once, ${Math.max(0, still)} at the end`;
  };
};

/** Protocol and WebSocket pings on one socket as fast as it takes them. */
const pings = (c: SocketAttackContext): Attack => async () => {
  const flood = pingFlood(c.server.wsUrl, c.attackers[2]!.token, c.seconds * 1000);
  return async () => {
    const r = await flood;
    return `ping flood on one socket: ${r.sent} frames sent, ${r.answered} pings and ${r.pongs} WebSocket pings answered`;
  };
};

export function socketAttacks(c: SocketAttackContext): Array<[string, Attack]> {
  return [
    ['idle sockets', strangerIdle(c)],
    ['cursor listeners', cursorListeners(c)],
    ['slow readers', slowReaders(c)],
    ['ping flood', pings(c)],
  ];
}
