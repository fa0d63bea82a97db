// Child process of `load.ts` for the baseline: the same share of members as
// `loadClients.ts`, as plain UDP sockets of the bare rebroadcast
// (`loadRelay.ts`): talkers send a packet of the size the voice service
// sends every 20 ms, quiet places one every 400 ms, everyone counts what
// arrives and the sequence gaps per source.

import { createSocket, type Socket } from 'node:dgram';
import type { LoadRole } from './loadShared';

const relayPort = Number(process.env.VOICE_BENCH_RELAY_PORT ?? 0);
const roles = JSON.parse(process.env.VOICE_BENCH_ROLES ?? '[]') as Array<{ uid: number; role: LoadRole }>;
/** RTP header with a one-byte extension (20) + an 80-byte frame + a 16-byte tag: what a listener gets from the service. */
const PACKET_BYTES = 116;

interface Member {
  uid: number;
  role: LoadRole;
  socket: Socket;
  seq: number;
  ts: number;
  sent: number;
  received: number;
  lost: number;
  /** Last sequence number per source ssrc. */
  last: Map<number, number>;
  timer: ReturnType<typeof setInterval> | null;
}

const members: Member[] = [];
let markedAt = 0;

function open(uid: number, role: LoadRole): Promise<Member> {
  const socket = createSocket('udp4');
  const m: Member = { uid, role, socket, seq: Math.floor(Math.random() * 65536), ts: 0, sent: 0, received: 0, lost: 0, last: new Map(), timer: null };
  return new Promise((resolve) => {
    let hello: ReturnType<typeof setInterval> | null = null;
    socket.on('message', (msg) => {
      if (msg.length === 1) {
        // The relay's answer to the hello: this member is on its list.
        if (hello) clearInterval(hello);
        hello = null;
        resolve(m);
        return;
      }
      if (msg.length < 12) return;
      const ssrc = msg.readUInt32BE(8);
      const seq = msg.readUInt16BE(2);
      const prev = m.last.get(ssrc);
      if (prev !== undefined) {
        const d = (seq - prev) & 0xffff;
        if (d === 0 || d >= 0x8000) return;
        m.lost += d - 1;
      }
      m.last.set(ssrc, seq);
      m.received++;
    });
    socket.bind(0, '127.0.0.1', () => {
      // Said again until answered: hundreds of hellos at once overflow the relay's receive buffer.
      const say = () => socket.send(Buffer.of(1), relayPort, '127.0.0.1');
      say();
      hello = setInterval(say, 100 + Math.random() * 100);
    });
  });
}

function startTalking(m: Member, pt: number, everyMs: number): void {
  const packet = Buffer.alloc(PACKET_BYTES, 0x5a);
  packet[0] = 0x90;
  packet[1] = pt;
  packet.writeUInt32BE(m.uid, 8);
  m.timer = setInterval(() => {
    m.seq = (m.seq + 1) & 0xffff;
    m.ts = (m.ts + 48 * everyMs) >>> 0;
    packet.writeUInt16BE(m.seq, 2);
    packet.writeUInt32BE(m.ts, 4);
    m.socket.send(packet, relayPort, '127.0.0.1');
    m.sent++;
  }, everyMs);
}

process.on('message', (msg: { op: string }) => {
  if (msg.op === 'talk') {
    for (const m of members) {
      if (m.role === 'talker') startTalking(m, 111, 20);
      else if (m.role === 'quiet') startTalking(m, 112, 400);
    }
    process.send?.({ talking: true });
  } else if (msg.op === 'mark') {
    for (const m of members) Object.assign(m, { sent: 0, received: 0, lost: 0 });
    markedAt = performance.now();
    process.send?.({ marked: true });
  } else if (msg.op === 'report') {
    const listeners = members.filter((m) => m.role === 'listener');
    const sum = (list: Member[], f: (m: Member) => number) => list.reduce((a, m) => a + f(m), 0);
    process.send?.({
      received: sum(members, (m) => m.received),
      lost: sum(members, (m) => m.lost),
      listenerReceived: sum(listeners, (m) => m.received),
      // Only talkers' packets reach anyone here.
      listenerFromTalkers: sum(listeners, (m) => m.received),
      talkerSent: sum(members.filter((m) => m.role === 'talker'), (m) => m.sent),
      windowMs: performance.now() - markedAt,
      listeners: listeners.length,
    });
  } else if (msg.op === 'stop') {
    for (const m of members) {
      if (m.timer) clearInterval(m.timer);
      m.socket.close();
    }
    process.exit(0);
  }
});

Promise.all(roles.map(({ uid, role }) => open(uid, role))).then(
  (all) => {
    members.push(...all);
    process.send?.({ joined: members.length });
  },
  (e: unknown) => {
    process.send?.({ error: (e as Error).message });
    process.exit(1);
  },
);
