// Hostile members against a real welaroka server on loopback, for the abuse
// tests and the abuse benchmark: each attack runs for a bounded time with a
// bounded number of sockets or requests and stops by itself. Also the honest
// side: a phone that measures its own chat delay, and the server's memory.

import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '../../../common/docmodel/wire';

export const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Resident memory of process `pid` in MiB (Linux). */
export function residentMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Samples `pid`'s resident memory every 100 ms until stopped; gives the highest seen. */
export function watchMemory(pid: number): { stop(): number } {
  let peak = residentMiB(pid);
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, residentMiB(pid));
    } catch {
      // The process ended; the peak so far stands.
    }
  }, 100);
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}

/** Frames larger than this are not parsed whole: the attacker only needs to know which request was answered. */
const BIG_FRAME = 64 * 1024;

/** `t`, `id`, `ok` and `lid` from the start of a large frame (the server writes them first). */
function headOf(data: Buffer): Frame {
  const head = data.subarray(0, 80).toString('utf8');
  const t = /^\{"t":"(\w+)"/.exec(head)?.[1] ?? '';
  const id = /"id":(\d+)/.exec(head)?.[1];
  const lid = /"lid":(\d+)/.exec(head)?.[1];
  return { t, ...(id ? { id: Number(id) } : {}), ...(lid ? { lid: Number(lid) } : {}), ok: /"ok":true/.test(head) };
}

type Frame = { t: string; id?: number; ok?: boolean; code?: string; reason?: string; lid?: number; docs?: Array<{ id: string }> };

/**
 * A bare protocol socket signed in with `token`: requests and their answers,
 * listener frames to `onSnap`, nothing kept (attackers receive a lot).
 */
export class RawMember {
  private nextId = 1;
  private readonly waiting = new Map<number, (f: Frame) => void>();
  closed = false;
  /** The server's goodbye, and the close code, once it ended the session. */
  bye: Frame | null = null;
  closeCode: number | null = null;
  onSnap: (frame: Frame, at: number) => void = () => {};

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const at = performance.now();
      let frame: Frame;
      try {
        frame = data.length > BIG_FRAME ? headOf(data) : (JSON.parse(data.toString('utf8')) as Frame);
      } catch {
        return;
      }
      if (frame.t === 'res' && frame.id !== undefined) {
        this.waiting.get(frame.id)?.(frame);
        this.waiting.delete(frame.id);
      } else if (frame.t === 'snap') {
        this.onSnap(frame, at);
      } else if (frame.t === 'bye') {
        this.bye = frame;
      }
    });
    ws.on('close', (code: number) => {
      this.closed = true;
      this.closeCode = code;
      for (const done of this.waiting.values()) done({ t: 'res', ok: false, code: 'closed' });
      this.waiting.clear();
    });
    ws.on('error', () => {});
  }

  /** Opens and says hello; resolves with the member once welcomed, or rejects with the bye's code. */
  static open(wsUrl: string, token: string | null, localAddress?: string): Promise<RawMember> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(wsUrl, { headers: { origin: new URL(wsUrl.replace(/^ws/, 'http')).origin }, ...(localAddress ? { localAddress } : {}) });
      const member = new RawMember(ws);
      ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, token })));
      const first = (data: WebSocket.RawData) => {
        const frame = JSON.parse(String(data)) as Frame;
        ws.off('message', first);
        if (frame.t === 'welcome') resolve(member);
        else reject(Object.assign(new Error(`refused: ${frame.code}`), { code: frame.code }));
      };
      ws.on('message', first);
      ws.on('error', reject);
      ws.on('close', () => reject(Object.assign(new Error('closed'), { code: 'closed' })));
    });
  }

  request(req: Record<string, unknown>): Promise<Frame> {
    if (this.closed) return Promise.resolve({ t: 'res', ok: false, code: 'closed' });
    const id = this.nextId++;
    return new Promise((done) => {
      this.waiting.set(id, done);
      this.ws.send(JSON.stringify({ t: 'req', id, ...req }));
    });
  }

  /** The answer's code: "ok" or the refusal's. */
  async code(req: Record<string, unknown>): Promise<string> {
    const res = await this.request(req);
    return res.ok ? 'ok' : (res.code ?? 'unknown');
  }

  close(): void {
    this.ws.terminate();
  }

  /** Stops reading from the socket, as a phone that never drains it; the server's sends pile up. */
  stopReading(): void {
    (this.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  }
}

let writeSeq = 0;
/** A commit as the app makes it: a new chat message or alert names its time of receipt for the server to fill. */
export function commit(...writes: Array<Record<string, unknown>>): Record<string, unknown> {
  const dated = writes.map((w) =>
    w.kind === 'set' && (w.collection === 'chats' || w.collection === 'sos_alerts' || w.collection === 'incidents') && w.serverTimes === undefined ? { ...w, serverTimes: ['receivedAt'] } : w,
  );
  return { op: 'commit', writeId: `attack-${process.pid}-${++writeSeq}`, writes: dated };
}

export function chatRecord(uid: string, message: string, timestamp = Date.now()): Record<string, unknown> {
  return { senderUid: uid, sender: 'Warga', message, timestamp, time: '21:00', tag: 'Warga', isEmergency: false };
}

/** The largest chat message the rules allow, in bytes as well as characters: 2000 three-byte characters. */
export const LARGEST_MESSAGE = 'ꦲ'.repeat(2000);

/** Fills `chats` with `count` of the largest messages allowed, in commits that fit a frame. */
export async function fillChats(member: RawMember, uid: string, count: number): Promise<void> {
  const perCommit = 100;
  for (let done = 0; done < count; done += perCommit) {
    const writes = [];
    for (let i = done; i < Math.min(count, done + perCommit); i++) {
      writes.push({ kind: 'set', collection: 'chats', id: `isi${process.pid}x${i}`, data: chatRecord(uid, LARGEST_MESSAGE, i), serverTimes: ['receivedAt'] });
    }
    const code = await member.code(commit(...writes));
    if (code !== 'ok') throw new Error(`filling the chat failed: ${code}`);
  }
}

/**
 * `parallel` queries of the whole chat collection without a limit, asked again
 * as each is answered, for `ms`. Resolves with how many were answered.
 */
export async function queryFlood(members: RawMember[], parallel: number, ms: number): Promise<number> {
  const until = performance.now() + ms;
  let answered = 0;
  await Promise.all(
    Array.from({ length: parallel }, async (_, i) => {
      const member = members[i % members.length]!;
      while (performance.now() < until && !member.closed) {
        await member.request({ op: 'query', query: { collection: 'chats' } });
        answered++;
      }
    }),
  );
  return answered;
}

/** Each member writes the typing record of the largest size it tries; resolves with the answers' codes. */
export function bigTypingRecords(members: Array<{ member: RawMember; uid: string }>, chars: number): Promise<string[]> {
  return Promise.all(
    members.map(({ member, uid }) =>
      member.code(commit({ kind: 'set', collection: 'typing_status', id: uid, data: { name: 'x'.repeat(chars), isTyping: true, lastUpdate: Date.now() } })),
    ),
  );
}

async function postJson(url: string, body: object): Promise<{ status: number; json: any }> {
  try {
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const text = await res.text();
    let json: any = null;
    try {
      json = JSON.parse(text);
    } catch {
      // Not JSON: the status says enough.
    }
    return { status: res.status, json };
  } catch {
    return { status: 0, json: null };
  }
}

/** `inFlight` sign-ups kept going for `ms` with made-up names; resolves with the statuses seen. */
export async function signUpFlood(baseUrl: string, inFlight: number, ms: number): Promise<Map<number, number>> {
  const until = performance.now() + ms;
  const statuses = new Map<number, number>();
  let n = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (performance.now() < until) {
        const { status } = await postJson(`${baseUrl}/auth/signup`, { email: `banjir${process.pid}x${++n}@warga.welaroka.local`, password: 'rahasia1' });
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        // A refused flood does not wait: it asks again at once, as an attacker would, but lets the loop breathe.
        if (status !== 200) await sleep(5);
      }
    }),
  );
  return statuses;
}

export function signIn(baseUrl: string, email: string, password: string): Promise<{ status: number; json: any }> {
  return postJson(`${baseUrl}/auth/signin`, { email, password });
}

export function signUp(baseUrl: string, email: string, password: string): Promise<{ status: number; json: any }> {
  return postJson(`${baseUrl}/auth/signup`, { email, password });
}

/**
 * An honest phone's chat delay: `sender` adds a message every `everyMs` and
 * `receiver`'s listener on the newest 20 times its arrival. Stop to get the delays in ms.
 */
export async function measureChatDelay(sender: RawMember, senderUid: string, receiver: RawMember, everyMs: number): Promise<{ stop(): Promise<number[]> }> {
  const sentAt = new Map<string, number>();
  const delays: number[] = [];
  const lid = 900;
  receiver.onSnap = (frame, at) => {
    if (frame.lid !== lid) return;
    for (const doc of frame.docs ?? []) {
      const sent = sentAt.get(doc.id);
      if (sent !== undefined) {
        delays.push(at - sent);
        sentAt.delete(doc.id);
      }
    }
  };
  const listening = await receiver.code({
    op: 'listen',
    lid,
    target: { kind: 'query', query: { collection: 'chats', orderBy: { field: 'receivedAt', direction: 'desc' }, limit: 20 } },
  });
  if (listening !== 'ok') throw new Error(`the honest listener was refused: ${listening}`);
  let n = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      // Unique across calls: a second measure in the same process must not rewrite the first one's messages.
      const id = `jujur${process.pid}x${++writeSeq}`;
      sentAt.set(id, performance.now());
      void sender.request(commit({ kind: 'set', collection: 'chats', id, data: chatRecord(senderUid, `Laporan ${++n}`), serverTimes: ['receivedAt'] }));
      await sleep(everyMs);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      await sleep(300);
      // A message never seen counts as delayed past the end.
      for (const sent of sentAt.values()) delays.push(performance.now() - sent);
      return delays.sort((a, b) => a - b);
    },
  };
}
