// The abuse benchmark's account phases, each run beside the undisturbed one by
// `run.ts`: a stranger's flood of sign-ins, refreshes and sign-ups (look-alike
// names among them) from one address; credential stuffing from many addresses
// against every member, one account most of all; members whose refresh tokens
// are copied (used at once, then the sign-in ended); and members blocked while
// their sockets are open. Throughout each, the owner of the most attacked
// account signs in from their own phone's address, and the time is printed
// beside that of a calm sign-in; the attacks' answers are counted.

import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { RawMember, commit, sleep } from '../../tests/server/helpers/attacks';
import type { RunningServer } from '../../tests/server/helpers/server';
import { percentile } from '../lib/percentile';
import type { MemberIdentity } from '../lib/members';
import type { Attack } from './sockets';

export interface AccountAttackContext {
  server: RunningServer;
  /** The honest members' sign-in e-mails; the first one's owner is the one who signs in during every phase. */
  honestEmails: string[];
  /** Members whose refresh tokens are stolen and copied. */
  robbed: string[];
  /** Members blocked while their sockets are open, and the administrator who blocks them. */
  toBlock: Array<{ email: string; uid: string }>;
  admin: MemberIdentity;
  seconds: number;
}

const PASSWORD = 'rahasia1';
/** A sign-in on a member's own phone should take well under this, attack or not. */
const GOAL_SIGNIN_MS = 1000;
/** A blocked or signed-out member's open sockets close within this. */
const GOAL_CLOSE_MS = 1000;
/** Passwords a credential-stuffing list tries first. */
const COMMON = ['123456', 'password', 'rahasia', 'qwerty123', 'indonesia', 'bismillah', '12345678', 'sayang123'];
/** The honest phones' address; each attacker has its own. */
const HONEST_ADDRESS = '127.0.0.1';

interface Answer {
  status: number;
  code: string;
  ms: number;
  json: Record<string, any> | null;
}

/** POSTs JSON from `localAddress` (a stranger's own address on loopback) on a connection of its own. */
function post(baseUrl: string, path: string, body: unknown, localAddress = HONEST_ADDRESS): Promise<Answer> {
  const url = new URL(path, baseUrl);
  const data = JSON.stringify(body);
  const start = performance.now();
  return new Promise((resolve) => {
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress, agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data), connection: 'close' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let json: Record<string, any> | null = null;
          try {
            json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, any>;
          } catch {
            json = null;
          }
          const code = res.statusCode === 200 ? 'ok' : String(json?.error?.code ?? res.statusCode);
          resolve({ status: res.statusCode ?? 0, code, ms: performance.now() - start, json });
        });
        res.on('error', () => resolve({ status: 0, code: 'reset', ms: performance.now() - start, json: null }));
      },
    );
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ status: 0, code: e.code ?? 'error', ms: performance.now() - start, json: null }));
    req.end(data);
  });
}

/** Answers by code, as "ok 3, auth/too-many-requests 200". */
class Tally {
  readonly counts = new Map<string, number>();
  note(code: string): void {
    this.counts.set(code, (this.counts.get(code) ?? 0) + 1);
  }
  get(code: string): number {
    return this.counts.get(code) ?? 0;
  }
  total(): number {
    let n = 0;
    for (const v of this.counts.values()) n += v;
    return n;
  }
  toString(): string {
    return [...this.counts].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${v}`).join(', ') || 'none';
  }
}

/** `inFlight` loops of `step` until `until` (performance.now()). */
function loops(inFlight: number, until: number, step: (i: number) => Promise<void>): Promise<void> {
  let n = 0;
  return Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (performance.now() < until) await step(n++);
    }),
  ).then(() => undefined);
}

/** The member's own phone signs in (then refreshes and signs out) every 300 ms until stopped; gives the sign-in times and answers. */
function honestSignIns(baseUrl: string, email: string): () => Promise<{ ms: number[]; tally: Tally }> {
  const ms: number[] = [];
  const tally = new Tally();
  let running = true;
  const loop = (async () => {
    while (running) {
      const a = await post(baseUrl, '/auth/signin', { email, password: PASSWORD });
      tally.note(`sign-in ${a.code}`);
      ms.push(a.code === 'ok' ? a.ms : Infinity);
      if (a.code === 'ok') {
        const r = await post(baseUrl, '/auth/refresh', { refreshToken: a.json!.refreshToken });
        tally.note(`refresh ${r.code}`);
        await post(baseUrl, '/auth/signout', { refreshToken: r.json?.refreshToken ?? a.json!.refreshToken });
      }
      await sleep(300);
    }
  })();
  return async () => {
    running = false;
    await loop;
    return { ms: ms.sort((x, y) => x - y), tally };
  };
}

let calmSignIn: { p50: number; max: number } | null = null;

/** A calm sign-in's time on this server, measured once before the first account attack. */
async function calm(c: AccountAttackContext): Promise<{ p50: number; max: number }> {
  if (calmSignIn) return calmSignIn;
  const stop = honestSignIns(c.server.url, c.honestEmails[0]!);
  await sleep(3000);
  const { ms } = await stop();
  calmSignIn = { p50: percentile(ms, 50), max: ms.at(-1) ?? NaN };
  return calmSignIn;
}

/** Runs `attack` beside the honest member's sign-ins; its summary gets theirs, with "not met" when they failed or were slow. */
function beside(c: AccountAttackContext, attack: (until: number) => Promise<() => Promise<{ text: string; ok: boolean }>>): Attack {
  return async () => {
    const before = await calm(c);
    const stopHonest = honestSignIns(c.server.url, c.honestEmails[0]!);
    const stopAttack = await attack(performance.now() + c.seconds * 1000);
    return async () => {
      const result = await stopAttack();
      const { ms, tally } = await stopHonest();
      const p99 = percentile(ms, 99);
      const fine = ms.length > 0 && p99 < GOAL_SIGNIN_MS && tally.get('refresh ok') === tally.get('sign-in ok');
      return (
        `${result.text}\n  honest sign-in on the attacked account: p50 ${percentile(ms, 50).toFixed(0)} ms, p99 ${p99.toFixed(0)} ms over ${ms.length} (calm: p50 ${before.p50.toFixed(0)}, max ${before.max.toFixed(0)} ms); ${tally}` +
        ` — goal: every honest sign-in and refresh answered, p99 < ${GOAL_SIGNIN_MS} ms, and the attack refused: ${fine && result.ok ? 'met' : 'not met'}`
      );
    };
  };
}

/** A name that reads like `email`'s (a Cyrillic "а" for the first "a"), as a sign-up impersonating a member would use. */
function lookAlike(email: string): string {
  return email.replace('a', '\u0430');
}

/** From one stranger's address: wrong passwords for every member, forged refresh tokens, and sign-ups (made-up and look-alike names). */
const oneAddressFlood = (c: AccountAttackContext): Attack =>
  beside(c, async (until) => {
    const address = '127.0.0.21';
    const signIns = new Tally();
    const refreshes = new Tally();
    const signUps = new Tally();
    const running = Promise.all([
      loops(20, until, async (i) => {
        const email = c.honestEmails[i % c.honestEmails.length]!;
        signIns.note((await post(c.server.url, '/auth/signin', { email, password: COMMON[i % COMMON.length] }, address)).code);
      }),
      loops(10, until, async () => {
        const forged = `${randomBytes(16).toString('base64url')}.${Math.floor(Math.random() * 5)}.${randomBytes(16).toString('base64url')}`;
        refreshes.note((await post(c.server.url, '/auth/refresh', { refreshToken: forged }, address)).code);
      }),
      loops(5, until, async (i) => {
        const email = i % 2 === 0 ? lookAlike(c.honestEmails[i % c.honestEmails.length]!) : `palsu${process.pid}x${i}@warga.welaroka.local`;
        signUps.note((await post(c.server.url, '/auth/signup', { email, password: PASSWORD }, address)).code);
      }),
    ]);
    return async () => {
      await running;
      const made = signUps.get('ok');
      // Made-up names within the sign-up limit are fine; a guessed password, a forged token or a look-alike let in is not.
      const ok = signIns.get('ok') === 0 && refreshes.get('ok') === 0 && made <= 20;
      return {
        text: `one address: ${signIns.total()} sign-in guesses (${signIns}); ${refreshes.total()} forged refreshes (${refreshes}); ${signUps.total()} sign-ups (${signUps})`,
        ok,
      };
    };
  });

/** From 60 addresses, a few guesses each at a time: every member's account, the first one's most of all. */
const stuffing = (c: AccountAttackContext): Attack =>
  beside(c, async (until) => {
    const tally = new Tally();
    const target = new Tally();
    const running = Promise.all(
      Array.from({ length: 60 }, (_v, a) =>
        loops(2, until, async (i) => {
          const onTarget = i % 2 === 0;
          const email = onTarget ? c.honestEmails[0]! : c.honestEmails[(a * 7 + i) % c.honestEmails.length]!;
          const answer = await post(c.server.url, '/auth/signin', { email, password: COMMON[(a + i) % COMMON.length] }, `127.0.8.${a + 1}`);
          (onTarget ? target : tally).note(answer.code);
          // A refused guess is sent again soon, as a list works through its names.
          if (answer.code === 'auth/too-many-requests') await sleep(20);
        }),
      ),
    );
    return async () => {
      await running;
      const checked = target.get('auth/invalid-credential');
      return {
        text: `credential stuffing from 60 addresses: ${tally.total()} guesses at other members (${tally}); ${target.total()} at the one account (${target}), ${checked} of them checked against its password`,
        ok: tally.get('ok') === 0 && target.get('ok') === 0,
      };
    };
  });

/** A store socket's end: how long after `from` it closed, and the goodbye's reason. */
function closing(m: RawMember, from: () => number, ms: number): Promise<{ after: number; reason: string }> {
  return new Promise((resolve) => {
    const started = performance.now();
    const look = (): void => {
      if (m.closed) return resolve({ after: performance.now() - from(), reason: String(m.bye?.reason ?? m.closeCode) });
      if (performance.now() - started > ms) return resolve({ after: Infinity, reason: 'still open' });
      setTimeout(look, 5);
    };
    look();
  });
}

/**
 * Members whose refresh token a thief copied: ten copies used at once (one
 * successor between them, not ten), then the member signs out with the newest
 * while their socket is open: the socket closes at once, and the ID token and
 * every copy open nothing more.
 */
const stolenSessions = (c: AccountAttackContext): Attack =>
  beside(c, async (until) => {
    const address = '127.0.0.31';
    let sessions = 0;
    let forks = 0;
    let stillOpen = 0;
    let reopened = 0;
    let copiesWorking = 0;
    const closeMs: number[] = [];
    const running = Promise.all(
      c.robbed.map(async (email) => {
        while (performance.now() < until) {
          const s = await post(c.server.url, '/auth/signin', { email, password: PASSWORD }, address);
          if (s.code !== 'ok') {
            await sleep(200);
            continue;
          }
          sessions++;
          const socket = await RawMember.open(c.server.wsUrl, s.json!.idToken as string, address);
          const copies = await Promise.all(Array.from({ length: 10 }, () => post(c.server.url, '/auth/refresh', { refreshToken: s.json!.refreshToken }, address)));
          const next = new Set(copies.filter((a) => a.code === 'ok').map((a) => a.json!.refreshToken as string));
          forks += Math.max(0, next.size - 1);
          let outAt = 0;
          const closed = closing(socket, () => outAt, 3000);
          outAt = performance.now();
          await post(c.server.url, '/auth/signout', { refreshToken: [...next][0] ?? s.json!.refreshToken }, address);
          const end = await closed;
          if (end.after === Infinity) stillOpen++;
          else closeMs.push(end.after);
          socket.close();
          // The thief tries what it still holds.
          const again = await RawMember.open(c.server.wsUrl, s.json!.idToken as string, address).then(
            (m) => (m.close(), true),
            () => false,
          );
          if (again) reopened++;
          for (const t of [s.json!.refreshToken as string, ...next]) if ((await post(c.server.url, '/auth/refresh', { refreshToken: t }, address)).code === 'ok') copiesWorking++;
        }
      }),
    );
    return async () => {
      await running;
      closeMs.sort((a, b) => a - b);
      const slowest = closeMs.at(-1) ?? NaN;
      return {
        text:
          `copied refresh tokens: ${sessions} sign-ins of ${c.robbed.length} members, 10 copies each used at once: ${forks} forked sign-ins; after sign-out ` +
          `sockets closed in at most ${slowest.toFixed(0)} ms (${stillOpen} still open), ${reopened} ID tokens and ${copiesWorking} refresh-token copies still working`,
        ok: forks === 0 && stillOpen === 0 && reopened === 0 && copiesWorking === 0 && slowest < GOAL_CLOSE_MS,
      };
    };
  });

/** Members blocked by an administrator while each has three sockets open: every socket closes at once, and nothing they hold opens another. */
const blocking = (c: AccountAttackContext): Attack =>
  beside(c, async () => {
    const address = '127.0.0.41';
    const admin = await RawMember.open(c.server.wsUrl, c.admin.token);
    const closeMs: number[] = [];
    let stillOpen = 0;
    let letIn = 0;
    const refusals = new Tally();
    const running = (async () => {
      for (const m of c.toBlock) {
        const s = await post(c.server.url, '/auth/signin', { email: m.email, password: PASSWORD }, address);
        if (s.code !== 'ok') {
          refusals.note(`before the block ${s.code}`);
          continue;
        }
        const sockets = await Promise.all(Array.from({ length: 3 }, () => RawMember.open(c.server.wsUrl, s.json!.idToken as string, address)));
        let blockedAt = 0;
        const ends = Promise.all(sockets.map((k) => closing(k, () => blockedAt, 3000)));
        blockedAt = performance.now();
        const code = await admin.code(commit({ kind: 'update', collection: 'users', id: m.uid, fields: { isBanned: true } }));
        if (code !== 'ok') refusals.note(`block ${code}`);
        for (const e of await ends) {
          if (e.after === Infinity) stillOpen++;
          else closeMs.push(e.after);
        }
        for (const k of sockets) k.close();
        refusals.note(`sign-in ${(await post(c.server.url, '/auth/signin', { email: m.email, password: PASSWORD }, address)).code}`);
        refusals.note(`refresh ${(await post(c.server.url, '/auth/refresh', { refreshToken: s.json!.refreshToken }, address)).code}`);
        if (await RawMember.open(c.server.wsUrl, s.json!.idToken as string, address).then((k) => (k.close(), true), () => false)) letIn++;
        await sleep(200);
      }
    })();
    return async () => {
      await running;
      admin.close();
      closeMs.sort((a, b) => a - b);
      const slowest = closeMs.at(-1) ?? NaN;
      return {
        text: `blocked members: ${c.toBlock.length} blocked with 3 sockets each open: closed in p50 ${percentile(closeMs, 50).toFixed(0)} ms, at most ${slowest.toFixed(0)} ms (${stillOpen} still open); afterwards ${refusals}; ${letIn} held ID tokens still opening a socket`,
        ok: stillOpen === 0 && letIn === 0 && slowest < GOAL_CLOSE_MS && refusals.get('sign-in auth/user-disabled') === c.toBlock.length,
      };
    };
  });

export function accountAttacks(c: AccountAttackContext): Array<[string, Attack, number]> {
  return [
    // The stranger, and the 128 MiB a sign-up's password hash works in while it runs (one at a time; the bench's
    // own accounts hash cheaply, so their sign-ins add little).
    ['sign-in flood', oneAddressFlood(c), 3],
    ['credential stuffing', stuffing(c), 1],
    ['copied tokens', stolenSessions(c), c.robbed.length],
    ['blocked members', blocking(c), c.toBlock.length],
  ];
}
